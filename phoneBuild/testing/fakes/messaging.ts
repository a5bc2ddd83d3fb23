/** Firebase messaging where its native module would be: one token, handlers a test can call. */
export interface FakeRemoteMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

type Handler = (message: FakeRemoteMessage) => unknown;

export const fakeMessaging = {
  // Shaped as Firebase's registration tokens are: instance id, colon, token.
  token: 'cPhoneInstance01:APA91bFakeRegistrationTokenOfThisPhone0123456789',
  foreground: new Set<Handler>(),
  background: undefined as Handler | undefined,
};

export const getMessaging = () => ({ app: 'default' });
export const getToken = async () => fakeMessaging.token;
export function onMessage(_messaging: unknown, handler: Handler): () => void {
  fakeMessaging.foreground.add(handler);
  return () => fakeMessaging.foreground.delete(handler);
}
export function setBackgroundMessageHandler(_messaging: unknown, handler: Handler): void {
  fakeMessaging.background = handler;
}
