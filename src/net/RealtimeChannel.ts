import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from './MessageRecord';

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
}

export type Unsubscribe = () => void;

interface UntypedEmitter {
  on(name: string, listener: (...args: unknown[]) => void): unknown;
  off(name: string, listener: (...args: unknown[]) => void): unknown;
}

type ServerEventName = keyof ServerToClientEvents;
type ClientEventName = keyof ClientToServerEvents;

/**
 * One Socket.IO connection to the realtime server, on the default namespace and over WebSocket only.
 *
 * The connection starts at construction. Emits made before it is up (or while it is re-established after
 * a drop) wait in the client and go out, in order, once it is: screens emit without waiting. Reconnection
 * is the client library's own.
 */
export class RealtimeChannel {
  private readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  private current: RealtimeStatus = RealtimeStatus.Connecting;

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
      // A refused handshake (a middleware error) is not retried; a network failure is.
      this.current = this.socket.active ? RealtimeStatus.Connecting : RealtimeStatus.Disconnected;
    });
    this.socket.on('disconnect', () => {
      this.current = this.socket.active ? RealtimeStatus.Connecting : RealtimeStatus.Disconnected;
    });
  }

  get status(): RealtimeStatus {
    return this.current;
  }

  /** Sends an event now, or once the connection is up. No acknowledgement is asked for. */
  emit<E extends ClientEventName>(name: E, ...payload: Parameters<ClientToServerEvents[E]>): void {
    this.socket.emit(name, ...payload);
  }

  /** Registers a listener for an event from the server; the returned function removes exactly it. */
  on<E extends ServerEventName>(name: E, listener: ServerToClientEvents[E]): Unsubscribe {
    // A private wrapper, so that the same function registered twice is removed one registration at a time.
    const wrapped = (...args: unknown[]) => {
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
