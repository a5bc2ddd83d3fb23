import { Emitter } from '../shared/Emitter';
import type { PushMessage, PushMessaging } from '../types';

const TOKEN_KEY = 'tandrel:pushToken';
const LAST_KEY = 'tandrel:pushLastId';

export interface WebPushOptions {
  /** The backend's base address, read when it is first needed (the settings come after the platform). */
  backend: () => string;
  store?: Storage;
}

function parsePush(text: string): PushMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { data, notification } = value as { data?: unknown; notification?: unknown };
    if (typeof data !== 'object' || data === null) return null;
    const texts: Record<string, string> = {};
    for (const [name, field] of Object.entries(data)) if (typeof field === 'string') texts[name] = field;
    const message: PushMessage = { data: texts };
    if (typeof notification === 'object' && notification !== null) {
      const { title, body } = notification as { title?: unknown; body?: unknown };
      message.notification = {
        ...(typeof title === 'string' ? { title } : {}),
        ...(typeof body === 'string' ? { body } : {}),
      };
    }
    return message;
  } catch {
    return null;
  }
}

/**
 * Push messaging in the browser, over the backend's push stand-in: the device token comes from the
 * backend and is kept, and pushes arrive on an event stream of this page's own. A page that is hidden
 * counts as the app in the background; a visible one as in the foreground.
 *
 * The stream opens as soon as a token is known and a background handler is set, so pushes reach a
 * page that has not shown Home yet. The id of the last push seen is kept, so a reload does not lose
 * the pushes that came meanwhile nor deliver one twice.
 */
export function createWebPush(options: WebPushOptions): PushMessaging {
  const store = options.store ?? window.localStorage;
  const foreground = new Emitter<PushMessage>();
  let background: ((message: PushMessage) => Promise<void>) | undefined;
  let source: EventSource | undefined;
  let pending: Promise<string> | undefined;

  const read = (key: string): string | null => {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string) => {
    try {
      store.setItem(key, value);
    } catch {
      // A full store only costs the resume point.
    }
  };

  const deliver = (event: MessageEvent<string>) => {
    if (event.lastEventId) write(LAST_KEY, event.lastEventId);
    const message = parsePush(event.data);
    if (!message) return;
    // A notification the browser refuses to show leaves the message in the inbox, fetched on return.
    if (window.document.visibilityState === 'hidden') void background?.(message).catch(() => undefined);
    else foreground.emit(message);
  };

  const open = (deviceToken: string) => {
    if (source && source.readyState !== EventSource.CLOSED) return;
    const query = new URLSearchParams({ token: deviceToken });
    const last = read(LAST_KEY);
    if (last !== null) query.set('after', last);
    source = new EventSource(`${options.backend()}/push/stream?${query.toString()}`, {
      withCredentials: true,
    });
    source.onmessage = deliver;
  };

  const obtain = async (): Promise<string> => {
    const stored = read(TOKEN_KEY);
    if (stored) return stored;
    const response = await fetch(`${options.backend()}/push/token`, {
      method: 'POST',
      credentials: 'include',
      headers: { accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`no push token: ${response.status}`);
    const reply = (await response.json()) as { token?: unknown };
    if (typeof reply.token !== 'string') throw new Error('no push token in the reply');
    write(TOKEN_KEY, reply.token);
    return reply.token;
  };

  return {
    async getToken() {
      pending ??= obtain().finally(() => (pending = undefined));
      const deviceToken = await pending;
      open(deviceToken);
      return deviceToken;
    },
    onMessage: (handler) => foreground.on(handler),
    setBackgroundMessageHandler(handler) {
      background = handler;
      const stored = read(TOKEN_KEY);
      // Before sign-in the stream is refused and closes; Home asks for the token again and reopens it.
      if (stored) open(stored);
    },
  };
}
