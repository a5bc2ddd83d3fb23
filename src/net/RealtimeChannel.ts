import { io, type Socket } from 'socket.io-client';
import {
  SENT_TOO_FAST,
  SERVER_FAULT,
  type AckReply,
  type ClientToServerEvents,
  type FeaturesAnnouncement,
  type OutgoingMessageRecord,
  type ServerToClientEvents,
} from '../shared/MessageRecord';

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
  /**
   * Where messages not acknowledged yet are kept across restarts (the device store). Without it they
   * live only as long as the channel.
   */
  outbox?: OutboxStore;
  /** The back-off between attempts to reconnect; `RECONNECTION` unless told (tests). */
  reconnection?: { delayMs: number; randomization: number; maxDelayMs: number };
}

/** A text kept on the device, read once when a channel starts and written whenever its outbox changes. */
export interface OutboxStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

export type Unsubscribe = () => void;

/** An event the backend refused for good, with the reason it gave. */
export interface Refusal {
  name: ClientEventName;
  payload: unknown;
  error: string;
}

type ServerEventName = keyof ServerToClientEvents;
type ClientEventName = keyof ClientToServerEvents;
type PayloadOf<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>[0];

/** A sent event the backend has not acknowledged yet. */
type Unacknowledged = {
  [E in ClientEventName]: {
    name: E;
    payload: PayloadOf<E>;
    clientId: string;
    /**
     * Handed to a live connection at least once, so the backend may have it already. Only a backend
     * that takes client ids gets such an event again; one never written anywhere is safe to send to any.
     */
    written?: boolean;
  };
}[ClientEventName];

/** The outbox as the device store keeps it. */
interface StoredOutbox {
  /** The backend said it takes client ids, on this run or an earlier one. */
  takesClientIds: boolean;
  entries: Unacknowledged[];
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
  'edit',
  'react',
  'device',
  'newcall',
  'groupInvite',
]);

/**
 * Of those, the ones still worth sending after the app restarts: a message or a deletion still means
 * what it meant, while a call request or an invitation replayed minutes later would ring or invite
 * someone out of the blue, and the push token is registered again by every start anyway.
 */
// A change of text too: the backend still holds it to the window its author had.
// A reaction too: it says what it leaves behind, so sent twice it changes nothing the second time.
const KEPT_EVENTS: ReadonlySet<string> = new Set(['messages', 'delete', 'edit', 'react']);

/**
 * A backend announces its additions right after the handshake; one that has said nothing this long
 * after it announces none.
 */
const ANNOUNCE_GRACE_MS = 500;

/** How long a caller waits for a connection to learn the backend's additions before it goes without. */
const CONNECT_WAIT_MS = 3000;

/** How many own messages, and echoes already handed on, the channel keeps in mind at most. */
const REMEMBERED = 1000;

/**
 * Reconnection after a drop: the first attempt comes after 0.3 to 2.7 s, drawn at random, and each
 * further one after up to twice as long, at most 15 s. When a node dies, or every node restarts, the
 * clients it held thus come back spread over seconds rather than all in the same instant.
 */
export const RECONNECTION = { delayMs: 1500, randomization: 0.8, maxDelayMs: 15_000 } as const;

/**
 * When the backend refuses an event for a fault of its own (`SERVER_FAULT`: its database away a
 * moment), the event goes again on the same connection after a random wait that doubles each time
 * up to the last: every phone of a busy backend retrying in the same second would hold it down.
 */
export const FAULT_RETRY = { firstMs: 1000, maxMs: 30_000 } as const;

/** 128 random bits as 32 hexadecimal digits. */
function newClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored outbox, or an empty one when nothing (or nothing readable) is stored. */
function parseOutbox(text: string | undefined): StoredOutbox {
  const empty: StoredOutbox = { takesClientIds: false, entries: [] };
  if (text === undefined) return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return empty;
  }
  if (typeof value !== 'object' || value === null) return empty;
  const { takesClientIds, entries } = value as { takesClientIds?: unknown; entries?: unknown };
  if (!Array.isArray(entries)) return empty;
  const kept: Unacknowledged[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, payload, clientId, written } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !KEPT_EVENTS.has(name) || typeof clientId !== 'string') continue;
    // Written by an earlier run of this code: the payload is what that run emitted.
    kept.push({ name, payload, clientId, written: written === true } as Unacknowledged);
  }
  return { takesClientIds: takesClientIds === true, entries: kept };
}

/**
 * One Socket.IO connection to the realtime server, on the default namespace and over WebSocket only.
 * The app holds one per run, shared by every screen: a screen adds its listeners when it opens and
 * removes them (through the function `on` returns) when it closes.
 *
 * The connection starts at construction. Emits made before it is up (or while it is re-established after
 * a drop) wait in the client and go out, in order, once it is: screens emit without waiting. Reconnection
 * is the client library's own, with the random delays of `RECONNECTION`.
 *
 * Messages are not lost with a connection that breaks. What is written into a connection in its last
 * moments (before the client notices it is gone, which can take the whole heartbeat timeout when the
 * network goes quiet) never arrives, and the sender's screen would then never show it. So each
 * `messages` event (and each deletion, device registration, call request and invitation) carries a
 * client id of its own beside its payload and asks for an acknowledgement; the ones not acknowledged
 * when the connection drops go out again, in their order, ahead of anything emitted later. The backend
 * stores a repeat once and echoes it only to the repeating connection, with the id, and an echo whose
 * id this channel has already handed on is not handed on twice. A backend that never acknowledges (one
 * that knows nothing of client ids) never gets a message twice. An event the backend refuses for a
 * fault of its own (`SERVER_FAULT`) is kept and goes again later (`FAULT_RETRY`); any other refusal
 * is final.
 *
 * With an outbox store, messages and deletions not acknowledged yet also outlive the app: they are
 * written to the store as they change, and the next run's channel sends them first, with their own
 * client ids, before anything emitted on that run. One never handed to a connection goes to any
 * backend; one that may have reached the backend goes again only to a backend that takes client ids.
 */
export class RealtimeChannel {
  private readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  private current: RealtimeStatus = RealtimeStatus.Connecting;
  private readonly unacknowledged: Unacknowledged[] = [];
  /** Events the backend refused for a fault of its own: when each goes again, and how often it went. */
  private readonly retries = new WeakMap<
    Unacknowledged,
    { timer: ReturnType<typeof setTimeout>; tries: number }
  >();
  /**
   * Set when the backend says it takes client ids (it does so on connecting), or by its first
   * acknowledgement: repeating a message is safe then.
   */
  private acknowledging = false;
  /** Client ids of echoes already handed to listeners, oldest first. */
  private readonly handedOn = new Set<string>();
  /** Whether each received `messages` payload is a repeat; all listeners of one event get one answer. */
  private readonly repeats = new WeakMap<object, boolean>();
  private readonly outbox: OutboxStore | undefined;
  /** The stored outbox could not be read at start: it is left as it is for a later run. */
  private outboxUnread = false;
  /** Emits made while the stored outbox is still being read: they go out after it, in their order. */
  private held: (() => void)[] | undefined;
  /** Writes of the outbox, one after the other, so the last one written is the newest state. */
  private saving: Promise<void> = Promise.resolve();
  private closed = false;
  private announced: FeaturesAnnouncement = {};
  /** What the current connection's backend offers is known: announced, or the grace time has passed. */
  private settled = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly settledWaiters = new Set<() => void>();
  /**
   * Listeners of server events, by event. Every event reaches them through one catch-all listener of
   * the socket: the library's typed `on` cannot follow a generic event name.
   */
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private readonly refusalListeners = new Set<(refusal: Refusal) => void>();
  private readonly statusListeners = new Set<(status: RealtimeStatus) => void>();
  private readonly outboxListeners = new Set<() => void>();

  /** `address`: scheme, host and port of the realtime server (the settings' `realtimeAddress`). */
  constructor(address: string, options: RealtimeChannelOptions = {}) {
    const log = options.log ?? ((line: string) => console.log(line));
    this.outbox = options.outbox;
    this.socket = io(address, {
      transports: ['websocket'],
      // A closed channel must not take another one's connection down with it (tests and restarts
      // make channels side by side), so none shares the library's connection manager.
      forceNew: true,
      // The session cookie should go along. A browser's WebSocket sends the site's cookies by itself;
      // this asks for them wherever the client library gets the choice.
      withCredentials: true,
      reconnectionDelay: (options.reconnection ?? RECONNECTION).delayMs,
      randomizationFactor: (options.reconnection ?? RECONNECTION).randomization,
      reconnectionDelayMax: (options.reconnection ?? RECONNECTION).maxDelayMs,
      ...(options.extraHeaders ? { extraHeaders: options.extraHeaders } : {}),
    });
    this.socket.on('connect', () => {
      this.setStatus(RealtimeStatus.Connected);
      // A backend announces its additions on every connection; one that announces none (an older one
      // come back after a restart) has none.
      this.announced = {};
      this.settled = false;
      clearTimeout(this.graceTimer);
      this.graceTimer = setTimeout(() => this.settle(), ANNOUNCE_GRACE_MS);
      // The client has just written everything it held into the new connection.
      for (const entry of this.unacknowledged) entry.written = true;
      this.save();
      log('connect');
    });
    this.socket.on('connect_error', () => {
      // A refused handshake (a middleware error) is not retried; a network failure is. The backend
      // refuses a handshake only for a session it does not know (any longer).
      this.setStatus(this.socket.active ? RealtimeStatus.Connecting : RealtimeStatus.Disconnected);
      if (!this.socket.active) options.onRefused?.();
      // No backend to hear from for now: callers go on with what they know, rather than wait.
      this.settle();
    });
    this.socket.on('clientIds', () => {
      this.acknowledging = true;
      this.save();
    });
    this.socket.on('disconnect', (reason) => {
      this.setStatus(this.socket.active ? RealtimeStatus.Connecting : RealtimeStatus.Disconnected);
      if (reason === 'io server disconnect') options.onRefused?.();
      // Whatever was written into the lost connection and not acknowledged goes into the client's
      // queue now, before anything emitted from here on.
      const lost = this.unacknowledged.splice(0);
      if (this.acknowledging && this.socket.active) for (const entry of lost) this.sendTracked(entry);
      this.save();
    });
    this.socket.onAny((name: string, ...args: unknown[]) => {
      // Kept before the listeners hear of it, so that they read the new value.
      if (name === 'features') {
        const [announced] = args;
        this.announced = typeof announced === 'object' && announced !== null ? announced : {};
        this.settle();
      }
      const registered = this.listeners.get(name);
      if (!registered) return;
      // A listener removed by an earlier one during this event is still called: the set is copied.
      for (const listener of [...registered]) listener(...args);
    });
    if (this.outbox) this.restore(this.outbox);
  }

  get status(): RealtimeStatus {
    return this.current;
  }

  private setStatus(status: RealtimeStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** Called with each change of `status`; the returned function stops it. */
  onStatus(listener: (status: RealtimeStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /**
   * The device says the network is back: try now rather than at the end of the back-off, which by then
   * may be many seconds away. Dropping the pending attempt and connecting anew is the client library's
   * own way to do that (closing the connection manager clears its reconnection timer); a failed try
   * backs off again, with its jitter, as any other. A channel that is up, closed or refused stays so.
   */
  reconnectNow(): void {
    if (this.closed || this.socket.connected || !this.socket.active) return;
    this.socket.disconnect();
    this.socket.connect();
  }

  /**
   * What the backend of the current connection announced beyond the basic protocol; nothing before
   * its announcement. Listen to `features` to learn when it comes.
   */
  get features(): FeaturesAnnouncement {
    return this.announced;
  }

  /**
   * The backend's additions once they are known: at once when announced already, else when the
   * announcement comes, or (a backend that announces none) a little after connecting, or when an
   * attempt to connect fails or none succeeds for a few seconds: then what the last connection's
   * backend announced, if any.
   */
  announcedFeatures(): Promise<FeaturesAnnouncement> {
    if (this.settled || this.closed) return Promise.resolve(this.announced);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.settledWaiters.delete(done);
        resolve(this.announced);
      };
      const timer = setTimeout(done, CONNECT_WAIT_MS);
      this.settledWaiters.add(done);
    });
  }

  private settle(): void {
    this.settled = true;
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    for (const done of [...this.settledWaiters]) done();
  }

  /** Sends what the last run left unacknowledged, then what was emitted while it was being read. */
  private restore(outbox: OutboxStore): void {
    this.held = [];
    void outbox
      .read()
      // The app must start even when the device store cannot be read: the outbox is then taken as
      // empty for this run, and never written, so what an earlier run left unsent is not written over
      // (this run's events still go out from memory).
      .catch(() => {
        this.outboxUnread = true;
        return undefined;
      })
      .then((text) => {
        const stored = parseOutbox(text);
        if (stored.takesClientIds) this.acknowledging = true;
        const held = this.held ?? [];
        this.held = undefined;
        if (this.closed) return;
        for (const entry of stored.entries) {
          if (!entry.written || this.acknowledging) this.sendTracked(entry);
        }
        for (const emit of held) emit();
        this.save();
      });
  }

  /** Writes the outbox as it stands now; a failing store leaves the outbox to this run's memory. */
  private save(): void {
    for (const listener of [...this.outboxListeners]) listener();
    const outbox = this.outbox;
    // After `close` the store keeps what the closing run left, for the next run to send.
    if (!outbox || this.closed || this.held !== undefined || this.outboxUnread) return;
    const entries = this.unacknowledged.filter(
      (entry) => KEPT_EVENTS.has(entry.name) && (!entry.written || this.acknowledging),
    );
    const text = JSON.stringify({ takesClientIds: this.acknowledging, entries } satisfies StoredOutbox);
    // Failed: the events stay in this run's memory and go out anyway; the next change writes again.
    this.saving = this.saving.then(() => outbox.write(text)).catch(() => undefined);
  }

  /**
   * Sends an event now, or once the connection is up. Events that must not be lost carry a client id
   * and ask for an acknowledgement (see the class comment); the screens never wait for it.
   */
  emit<E extends ClientEventName>(name: E, ...payload: Parameters<ClientToServerEvents[E]>): void {
    if (this.held) {
      this.held.push(() => this.emit(name, ...payload));
      return;
    }
    if (RESENT_EVENTS.has(name)) {
      this.sendTracked({ name, payload: payload[0], clientId: newClientId() } as Unacknowledged);
      this.save();
      return;
    }
    this.socket.emit(name, ...payload);
  }

  private sendTracked(entry: Unacknowledged): void {
    this.unacknowledged.push(entry);
    if (this.unacknowledged.length > REMEMBERED) this.unacknowledged.shift();
    this.write(entry);
  }

  /** The backend refused `entry` for a fault of its own: it goes again later, with its client id. */
  private retryLater(entry: Unacknowledged): void {
    const tries = (this.retries.get(entry)?.tries ?? 0) + 1;
    const ceiling = Math.min(FAULT_RETRY.maxMs, FAULT_RETRY.firstMs * 2 ** (tries - 1));
    const timer = setTimeout(
      () => {
        // Gone meanwhile (a dropped connection hands it on by itself) or the channel closed.
        if (this.closed || !this.socket.connected || !this.unacknowledged.includes(entry)) return;
        this.write(entry);
      },
      ceiling / 2 + Math.random() * (ceiling / 2),
    );
    this.retries.set(entry, { timer, tries });
  }

  private write(entry: Unacknowledged): void {
    clearTimeout(this.retries.get(entry)?.timer);
    if (this.socket.connected) entry.written = true;
    const meta = { clientId: entry.clientId };
    const acknowledged = (reply?: AckReply) => {
      this.acknowledging = true;
      // Nothing of it was kept: dropping it now would lose a message the screen shows as sent.
      // Sent faster than the sender's bounds allow: likewise nothing kept, and it may go a moment later.
      if (reply && 'error' in reply && (reply.error === SERVER_FAULT || SENT_TOO_FAST.includes(reply.error)))
        return this.retryLater(entry);
      const at = this.unacknowledged.indexOf(entry);
      if (at >= 0) this.unacknowledged.splice(at, 1);
      this.retries.delete(entry);
      this.save();
      if (reply && 'error' in reply) {
        const refusal: Refusal = { name: entry.name, payload: entry.payload, error: reply.error };
        for (const listener of [...this.refusalListeners]) listener(refusal);
      }
    };
    // One branch per event, so that each payload meets its own event's signature.
    switch (entry.name) {
      case 'messages':
        this.socket.emit('messages', entry.payload, meta, acknowledged);
        return;
      case 'delete':
        this.socket.emit('delete', entry.payload, meta, acknowledged);
        return;
      case 'edit':
        this.socket.emit('edit', entry.payload, meta, acknowledged);
        return;
      case 'react':
        this.socket.emit('react', entry.payload, meta, acknowledged);
        return;
      case 'device':
        this.socket.emit('device', entry.payload, meta, acknowledged);
        return;
      case 'newcall':
        this.socket.emit('newcall', entry.payload, meta, acknowledged);
        return;
      case 'groupInvite':
        this.socket.emit('groupInvite', entry.payload, meta, acknowledged);
        return;
      case 'typing':
        this.socket.emit('typing', entry.payload, meta, acknowledged);
        return;
    }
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
    let registered = this.listeners.get(name);
    if (!registered) this.listeners.set(name, (registered = new Set()));
    registered.add(wrapped);
    return () => {
      this.listeners.get(name)?.delete(wrapped);
    };
  }

  /**
   * The messages sent (on this run, or left by the last one) that the backend has not acknowledged
   * yet, oldest first: what a screen shows as still on its way. Those of the last run come once the
   * stored outbox has been read.
   */
  pendingMessages(): OutgoingMessageRecord[] {
    const pending: OutgoingMessageRecord[] = [];
    for (const entry of this.unacknowledged) if (entry.name === 'messages') pending.push(entry.payload);
    return pending;
  }

  /** Called after each change of what is not acknowledged yet; the returned function stops it. */
  onOutboxChange(listener: () => void): Unsubscribe {
    this.outboxListeners.add(listener);
    return () => {
      this.outboxListeners.delete(listener);
    };
  }

  /**
   * Called for each tracked event the backend refused for good (not for a fault of its own): a screen
   * that sent it can say why, instead of the event vanishing without a word.
   */
  onRefusal(listener: (refusal: Refusal) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => {
      this.refusalListeners.delete(listener);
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
    this.closed = true;
    this.settle();
    this.socket.disconnect();
    this.setStatus(RealtimeStatus.Disconnected);
  }
}
