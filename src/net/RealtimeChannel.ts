import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../shared/MessageRecord';

/** Where a channel's connection stands. */
export enum RealtimeStatus {
  /** Connecting for the first time, or waiting to reconnect after a drop or a failed attempt. */
  Connecting = 'connecting',
  Connected = 'connected',
  /** Closed by `close()` or by the server; no further attempt is made. */
  Disconnected = 'disconnected',
}

export interface RealtimeChannelOptions {
  /**
   * Headers sent with the WebSocket handshake. Only Node honours them (tests pass the session cookie
   * this way); a browser sends its own cookies and ignores this.
   */
  extraHeaders?: Record<string, string>;
  /** Where the diagnostic lines go; the console by default. */
  log?: (line: string) => void;
  /**
   * Called when the backend refuses the handshake, or drops the connection itself: it does either only
   * when the session is gone (or, for a drop, may be), so whoever is told can ask it which.
   */
  onRefused?: () => void;
}

export type Unsubscribe = () => void;

interface UntypedEmitter {
  on(name: string, listener: (...args: unknown[]) => void): unknown;
  off(name: string, listener: (...args: unknown[]) => void): unknown;
  emit(name: string, ...args: unknown[]): unknown;
}

/** A sent event the backend has not acknowledged yet. */
interface Unacknowledged {
  name: ClientEventName;
  payload: unknown;
  clientId: string;
}

/**
 * Events that must not vanish with a dying connection: a lost message is never shown, a lost
 * deletion leaves the message, a lost device registration means no pushes, a lost call request or
 * invitation reaches nobody although the screen said it was sent. `typing` is left out: a lost one
 * is harmless and the next keystroke sends another.
 */
const RESENT_EVENTS: ReadonlySet<string> = new Set([
  'messages',
  'delete',
  'device',
  'newcall',
  'groupInvite',
]);

/** How many own messages, and echoes already handed on, the channel keeps in mind at most. */
const REMEMBERED = 1000;

/** 128 random bits as 32 hexadecimal digits. */
function newClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type ServerEventName = keyof ServerToClientEvents;
type ClientEventName = keyof ClientToServerEvents;

/**
 * One Socket.IO connection to the realtime server, on the default namespace and over WebSocket only.
 *
 * The connection starts at construction. Emits made before it is up (or while it is re-established after
 * a drop) wait in the client and go out, in order, once it is: screens emit without waiting. Reconnection
 * is the client library's own.
 *
 * Messages are not lost with a connection that breaks. What is written into a connection in its last
 * moments (before the client notices it is gone, which can take the whole heartbeat timeout when the
 * network goes quiet) never arrives, and the sender's screen would then never show it. So each
 * `messages` event (and each deletion, device registration, call request and invitation) carries a
 * client id of its own beside its payload and asks for an acknowledgement; the ones not acknowledged
 * when the connection drops go out again, in their order, ahead of anything emitted later. The backend stores a repeat once and echoes it only to the repeating connection, with
 * the id, and an echo whose id this channel has already handed on is not handed on twice. A backend
 * that never acknowledges (one that knows nothing of client ids) never gets a message twice.
 */
export class RealtimeChannel {
  private readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  private current: RealtimeStatus = RealtimeStatus.Connecting;
  private readonly unacknowledged: Unacknowledged[] = [];
  /**
   * Set when the backend says it takes client ids (it does so on connecting), or by its first
   * acknowledgement: repeating a message is safe then.
   */
  private acknowledging = false;
  /** Client ids of echoes already handed to listeners, oldest first. */
  private readonly handedOn = new Set<string>();
  /** Whether each received `messages` payload is a repeat; all listeners of one event get one answer. */
  private readonly repeats = new WeakMap<object, boolean>();

  /** `address`: scheme, host and port of the realtime server (the settings' `realtimeAddress`). */
  constructor(address: string, options: RealtimeChannelOptions = {}) {
    const log = options.log ?? ((line: string) => console.log(line));
    this.socket = io(address, {
      transports: ['websocket'],
      // Each screen holds its own connection; sharing one manager would let one screen's close end
      // another's connection.
      forceNew: true,
      // The session cookie should go along. A browser's WebSocket sends the site's cookies by itself;
      // this asks for them wherever the client library gets the choice.
      withCredentials: true,
      ...(options.extraHeaders ? { extraHeaders: options.extraHeaders } : {}),
    });
    this.socket.on('connect', () => {
      this.current = RealtimeStatus.Connected;
      log('connect');
    });
    this.socket.on('connect_error', () => {
      // A refused handshake (a middleware error) is not retried; a network failure is. The backend
      // refuses a handshake only for a session it does not know (any longer).
      this.current = this.socket.active ? RealtimeStatus.Connecting : RealtimeStatus.Disconnected;
      if (!this.socket.active) options.onRefused?.();
    });
    (this.socket as unknown as UntypedEmitter).on('clientIds', () => {
      this.acknowledging = true;
    });
    this.socket.on('disconnect', (reason) => {
      this.current = this.socket.active ? RealtimeStatus.Connecting : RealtimeStatus.Disconnected;
      if (reason === 'io server disconnect') options.onRefused?.();
      // Whatever was written into the lost connection and not acknowledged goes into the client's
      // queue now, before anything emitted from here on.
      const lost = this.unacknowledged.splice(0);
      if (!this.acknowledging || !this.socket.active) return;
      for (const entry of lost) this.sendTracked(entry);
    });
  }

  get status(): RealtimeStatus {
    return this.current;
  }

  /**
   * Sends an event now, or once the connection is up. Events that must not be lost carry a client id
   * and ask for an acknowledgement (see the class comment); the screens never wait for it.
   */
  emit<E extends ClientEventName>(name: E, ...payload: Parameters<ClientToServerEvents[E]>): void {
    if (RESENT_EVENTS.has(name)) {
      this.sendTracked({ name, payload: payload[0], clientId: newClientId() });
      return;
    }
    this.socket.emit(name, ...payload);
  }

  private sendTracked(entry: Unacknowledged): void {
    this.unacknowledged.push(entry);
    if (this.unacknowledged.length > REMEMBERED) this.unacknowledged.shift();
    (this.socket as unknown as UntypedEmitter).emit(
      entry.name,
      entry.payload,
      { clientId: entry.clientId },
      () => {
        this.acknowledging = true;
        const at = this.unacknowledged.indexOf(entry);
        if (at >= 0) this.unacknowledged.splice(at, 1);
      },
    );
  }

  /** True for an echo of an own message that listeners have already been handed. */
  private isRepeat(args: unknown[]): boolean {
    const [payload, meta] = args;
    if (typeof payload !== 'object' || payload === null) return false;
    const known = this.repeats.get(payload);
    if (known !== undefined) return known;
    const clientId =
      typeof meta === 'object' && meta !== null ? (meta as { clientId?: unknown }).clientId : undefined;
    let repeat = false;
    if (typeof clientId === 'string') {
      repeat = this.handedOn.has(clientId);
      this.handedOn.add(clientId);
      if (this.handedOn.size > REMEMBERED)
        this.handedOn.delete(this.handedOn.values().next().value as string);
    }
    this.repeats.set(payload, repeat);
    return repeat;
  }

  /** Registers a listener for an event from the server; the returned function removes exactly it. */
  on<E extends ServerEventName>(name: E, listener: ServerToClientEvents[E]): Unsubscribe {
    // A private wrapper, so that the same function registered twice is removed one registration at a time.
    const wrapped = (...args: unknown[]) => {
      if (name === 'messages' && this.isRepeat(args)) return;
      (listener as (...a: unknown[]) => void)(...args);
    };
    // The typed surface is this method's signature; the library's generic listener types cannot follow
    // a generic event name, so the registration itself goes through the untyped view.
    const emitter = this.socket as unknown as UntypedEmitter;
    emitter.on(name, wrapped);
    return () => {
      emitter.off(name, wrapped);
    };
  }

  /** Called with the error each time an attempt to connect fails. */
  onConnectError(listener: (error: Error) => void): Unsubscribe {
    const wrapped = (error: Error) => listener(error);
    this.socket.on('connect_error', wrapped);
    return () => {
      this.socket.off('connect_error', wrapped);
    };
  }

  /** Ends the connection for good: no reconnection, and emits made afterwards are never sent. */
  close(): void {
    this.socket.disconnect();
    this.current = RealtimeStatus.Disconnected;
  }
}
