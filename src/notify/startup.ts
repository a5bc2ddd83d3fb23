import { getSettings } from '../app/settings';
import type { Platform, PushMessage, Unsubscribe } from '../platform/types';
import { CALL_DISMISS_MS, incomingCallFor, notificationFor, pushKind } from './pushRules';

/**
 * Start-up hooks of the notification layer. They are registered before the root so that a push or an
 * answered call that wakes the app finds a listener, also when the app was started without its
 * interface only to deliver a push.
 */

/** Address of the picture the incoming-call display shows; a remote decoration of the deployment. */
export function callAvatarAddress(): string | undefined {
  try {
    return `${getSettings().decorationBaseAddress}incoming-call.png`;
  } catch {
    // A push delivered before the settings were read still rings, only without the picture.
    return undefined;
  }
}

/**
 * One push that arrived while the app is not in the foreground. It may run with no screen and no
 * realtime connection, so it only posts notifications and drives the incoming-call display.
 */
export function handleBackgroundPush(
  platform: Platform,
  message: PushMessage,
  avatar: string | undefined,
): void {
  const kind = pushKind(message);
  if (kind === 'other') return;
  quietly(platform, 'notification', () => platform.notifications.post(notificationFor(kind, message)));
  if (kind !== 'call') return;
  quietly(platform, 'incoming-call display', () =>
    platform.callDisplay.display(incomingCallFor(message, avatar)),
  );
  // Taken down on a timer of its own, whether or not the user has answered by then.
  setTimeout(
    () => quietly(platform, 'incoming-call display', () => platform.callDisplay.dismiss()),
    CALL_DISMISS_MS,
  );
}

/** A facility that fails to show something is not the user's concern: the failure is only logged. */
export function quietly(platform: Platform, what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    platform.log.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function registerBackgroundPushHandler(
  platform: Platform,
  avatar: () => string | undefined = callAvatarAddress,
): void {
  platform.push.setBackgroundMessageHandler(async (message) => {
    handleBackgroundPush(platform, message, avatar());
  });
}

export function subscribeCallDisplay(platform: Platform): Unsubscribe[] {
  return [
    platform.callDisplay.addEventListener('endCall', () => undefined),
    platform.callDisplay.addEventListener('answerCall', ({ uuid, isHeadless }) => {
      if (isHeadless) platform.callDisplay.openAppFromHeadless(uuid);
      else platform.callDisplay.backToForeground();
    }),
  ];
}
