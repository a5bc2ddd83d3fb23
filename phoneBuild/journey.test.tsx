/**
 * The app as a phone runs it: React Native's own renderer, the phone's facility set over the libraries'
 * Jest mocks and small fakes of their native modules, and the real backend on loopback, with a second
 * user on a socket of their own.
 */
import { afterAll, afterEach, beforeAll, expect, it, jest } from '@jest/globals';
import notifee, { EventType, type Event } from '@notifee/react-native';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { io, type Socket } from 'socket.io-client';
import { AppRoot } from '../src/app/AppRoot';
import { routeTable } from '../src/app/routeTable';
import { resolveSettings } from '../src/app/settings';
import { runStartup } from '../src/app/startup';
import { MessageCipher } from '../src/net/MessageCipher';
import { installPlatform } from '../src/platform';
import { createDevicePlatform } from '../src/platform/device';
import { createCookieNetwork } from '../src/testing/cookieNetwork';
import { fakeMessaging } from './testing/fakes/messaging';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFcmStandIn, type FcmStandIn } from '../server/localServices/fcm';
import { launchBackend, type LaunchedBackend } from './testing/launchBackend';
import { register as registerAt } from './testing/register';

/**
 * A conversation row is named by what it shows, the other person's name among its texts; the phone's
 * renderer joins every text of the row, so the name need not come first.
 */
function conversationRowName(user: string): RegExp {
  return new RegExp(`(^|\\s)${user.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s`);
}

let backend: LaunchedBackend;
let fcm: FcmStandIn;
let accountDir: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  // The backend delivers to phones through a stand-in of the push service, as a deployment with a
  // Firebase service account would.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = 'push@tandrel-phone.iam.gserviceaccount.com';
  fcm = await startFcmStandIn({ publicKey, clientEmail });
  accountDir = mkdtempSync(path.join(tmpdir(), 'tandrel-fcm-'));
  const accountFile = path.join(accountDir, 'account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      project_id: 'tandrel-phone',
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: fcm.tokenUri,
    }),
  );
  backend = await launchBackend({ FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_API_URL: fcm.url });
});

afterAll(async () => {
  await backend?.close();
  await fcm?.close();
  if (accountDir) rmSync(accountDir, { recursive: true, force: true });
});

afterEach(() => {
  cleanup();
  for (const socket of sockets.splice(0)) socket.close();
  jest.restoreAllMocks();
});

const register = () => registerAt(backend.httpUrl);

function peerSocket(cookie: string): Promise<Socket> {
  const socket = io(backend.realtimeUrl, {
    transports: ['websocket'],
    extraHeaders: { cookie },
    forceNew: true,
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** The app started as the phone entry starts it, on the phone's facility set. */
async function startPhoneApp() {
  const settings = resolveSettings(
    [{ backendBaseAddress: backend.httpUrl, realtimePort: backend.realtimePort }],
    backend.httpUrl,
  );
  const platform = createDevicePlatform({ realtimeAddress: () => settings.realtimeAddress });
  installPlatform(platform);
  runStartup(platform);
  // Node's fetch keeps no cookies; on the phone the native cookie store does this.
  const net = createCookieNetwork();
  await render(
    <AppRoot platform={platform} settings={settings} routes={routeTable} overrides={net.overrides} />,
  );
  platform.setInterfaceRunning(true);
  return { platform, settings };
}

/** The handler notifee was given for events while the interface runs. */
function notifeeForeground(): (event: Event) => void {
  const calls = jest.mocked(notifee.onForegroundEvent).mock.calls;
  return calls[calls.length - 1][0];
}

async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

it('signs in, opens a conversation from Home, sends to the other side, gets the next message pushed, follows "Reply" and leaves from Home', async () => {
  const me = await register();
  const other = await register();
  const { settings } = await startPhoneApp();
  const cipher = new MessageCipher({ outer: settings.outerPassphrase, inner: settings.innerPassphrase });
  const peer = await peerSocket(other.cookie);
  // The other side writes first, so Home has a conversation to list.
  peer.emit('messages', {
    id: 1,
    text: cipher.encryptText('hello from the other phone'),
    sender: other.user,
    receiver: me.user,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
  });

  await fireEvent.press(await screen.findByRole('button', { name: 'Login' }));
  await fireEvent.changeText(await screen.findByLabelText('Username or Email or Phone'), me.user);
  await fireEvent.changeText(screen.getByLabelText('Password'), me.password);
  await fireEvent.press(screen.getByRole('button', { name: 'Next' }));

  await fireEvent.press(
    await screen.findByRole('button', { name: conversationRowName(other.user) }, { timeout: 10000 }),
  );
  expect(await screen.findByText('hello from the other phone', {}, { timeout: 10000 })).toBeTruthy();
  // A labelled touchable is one focus stop whose label stands for all inside it: the bubble's label has
  // to carry its text and time, or TalkBack says only whose message it is.
  expect(screen.getByLabelText(/^Message from .+: hello from the other phone, \d\d:\d\d$/)).toBeTruthy();

  const received = new Promise<{ text: string; sender: string; receiver?: string }>((resolve) =>
    peer.on('messages', ({ messages }: { messages: { text: string; sender: string; receiver?: string } }) => {
      if (messages.sender === me.user) resolve(messages);
    }),
  );
  await fireEvent.changeText(screen.getByLabelText('Message'), 'sent from the phone');
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  const record = await received;
  expect(record.receiver).toBe(other.user);
  expect(cipher.decryptText(record.text)).toBe('sent from the phone');
  expect(await screen.findByText('sent from the phone')).toBeTruthy();
  expect(
    screen.getByLabelText(/^Your message: sent from the phone, \d\d:\d\d(, (Sent|Delivered|Read))?$/),
  ).toBeTruthy();

  // Back to Home. The other side writes again; the backend pushes it to this phone's token through the
  // push service, which hands it to the app's background handler as the app is not in the foreground.
  await pressBack();
  expect(await screen.findByRole('button', { name: conversationRowName(other.user) })).toBeTruthy();
  const pushed = fcm.received.length;
  peer.emit('messages', {
    id: 3,
    text: cipher.encryptText('are you there?'),
    sender: other.user,
    receiver: me.user,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
  });
  await waitFor(() => expect(fcm.received.length).toBeGreaterThan(pushed), { timeout: 10000 });
  const delivered = fcm.received[pushed].message;
  expect(delivered.token).toBe(fakeMessaging.token);
  await act(async () => {
    await fakeMessaging.background?.({ data: delivered.data });
  });
  const posted = jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => n);
  const reply = posted.find((n) => n.android?.actions?.some((a) => a.title === 'Reply'));
  expect(reply?.title).toBe(other.user);
  expect(reply?.body).toBe('Sent you a message');
  await act(async () =>
    notifeeForeground()({
      type: EventType.ACTION_PRESS,
      detail: { notification: reply, pressAction: { id: 'Reply' } },
    }),
  );
  // The conversation opened again (Home's preview line shows the same text, so the composer tells them apart).
  expect(await screen.findByLabelText('Message')).toBeTruthy();
  expect(await screen.findByText('sent from the phone')).toBeTruthy();

  // Chat goes back to Home; the back button on Home leaves the app.
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  await pressBack();
  await screen.findByRole('button', { name: conversationRowName(other.user) });
  expect(exit).not.toHaveBeenCalled();
  await pressBack();
  expect(exit).toHaveBeenCalledTimes(1);
});
