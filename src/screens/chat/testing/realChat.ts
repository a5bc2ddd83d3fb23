import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestBackend, type Client, type TestBackend } from '../../../../server/testing/harness';
import { connectSocket, emitWithAck, typedMessage, type AppSocket } from '../../../../server/testing/peers';
import { resolveSettings } from '../../../app/settings';
import { MessageCipher } from '../../../net/MessageCipher';
import { settle } from '../../../testing/renderApp';
import { openChat, type OpenedChat } from './chatPeers';

const settings = resolveSettings([], 'http://127.0.0.1');

/** The cipher every client of the local deployment holds, for texts the tests send as another user. */
export const chatCipher = new MessageCipher({
  outer: settings.outerPassphrase,
  inner: settings.innerPassphrase,
});

export interface ChatBackend {
  backend(): TestBackend;
  /** The other user's own realtime connection, closed after each test. */
  socketOf(client: Client): Promise<AppSocket>;
  /** The app signed in as `me`, on the conversation the parameters name. */
  open(me: Client, params: Parameters<typeof openChat>[0]['params']): Promise<OpenedChat>;
}

/** A real backend for the file's tests: started once, with the screen and sockets cleaned after each. */
/** `options` are the backend's own (its limits, say), read when it starts. */
export function withChatBackend(options: Parameters<typeof startTestBackend>[0] = {}): ChatBackend {
  let backend: TestBackend | undefined;
  const sockets: AppSocket[] = [];
  const running = () => {
    if (!backend) throw new Error('the backend starts in beforeAll');
    return backend;
  };

  beforeAll(async () => {
    backend = await startTestBackend(options);
  });
  afterAll(async () => {
    await backend?.close();
  });
  afterEach(() => {
    cleanup();
    sockets.splice(0).forEach((socket) => socket.close());
  });

  return {
    backend: running,
    async socketOf(client) {
      const socket = await connectSocket(running().realtimeUrl, client.cookie);
      sockets.push(socket);
      return socket;
    },
    open(me, params) {
      const { httpUrl, realtimePort } = running();
      return openChat({ backendUrl: httpUrl, realtimePort, user: me.user, cookie: me.cookie, params });
    },
  };
}

/** `from` writes `text` to `to` over their own connection, enciphered as the app sends it. */
export const sayEnciphered = (
  socket: AppSocket,
  from: { user: string },
  to: { user: string },
  text: string,
) => emitWithAck(socket, 'messages', typedMessage(from, to, { text: chatCipher.encryptText(text) }));

// react-native-web hands a press target to its responder system in an effect that runs after the
// element is drawn. A bubble found the moment its text appears may not take presses yet: a press then
// reaches nothing and no long press ever fires. The key is the one that system marks its targets with.
const RESPONDER_KEY = '__reactResponderId';

function takesPresses(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement)
    if (RESPONDER_KEY in node) return true;
  return false;
}

/**
 * Holds a message down until the long press fires, once the screen drawn takes presses as a finger finds
 * it. `meanwhile` runs while the finger is down, before the long press is due.
 */
export async function longPress(element: HTMLElement, meanwhile?: () => void): Promise<void> {
  await settle();
  await waitFor(() => expect(takesPresses(element)).toBe(true));
  fireEvent.mouseDown(element, { button: 0, buttons: 1 });
  const hold = (ms: number) =>
    act(async () => {
      await new Promise((resolve) => setTimeout(resolve, ms));
    });
  // What happens meanwhile is drawn before the finger goes on: React holds back what a scope queues
  // until the scope ends.
  if (meanwhile) {
    await hold(100);
    meanwhile();
    await hold(600);
  } else await hold(700);
  fireEvent.mouseUp(element, { button: 0 });
}

/** Opens the conversation menu and picks one of its options. */
export function chooseFromMenu(option: string): void {
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: option }));
}

/** The options of the conversation menu, read with the menu open; it is closed again with "Cancel". */
export function menuOptions(): string[] {
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  const menu = within(screen.getByRole('dialog'));
  const options = menu.getAllByRole('button').map((b) => b.textContent ?? '');
  fireEvent.click(menu.getByRole('button', { name: 'Cancel' }));
  return options;
}
