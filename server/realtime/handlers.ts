import { SERVER_FAULT } from '../../src/shared/MessageRecord';
import type { Acknowledge, ClientToServerEvents } from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { clientIdOf } from '../messages/clientIds';
import { ackOf, type Checked } from '../events/checks';
import { refusedByRate, type SharedLimitedEvent } from '../events/eventLimits';
import type { RealtimeSocket } from './server';

/** `work` answers through `finish` when it will; `meta` is the client's id beside the payload, if any. */
type LaterWork = (
  payload: unknown,
  finish: (result: Checked<unknown>) => void,
  meta: unknown,
) => Promise<void>;
type Work = (payload: unknown) => Promise<Checked<unknown>>;

/** The ways a connection's events are handled, the relay's and every feature's alike. */
export interface EventHandlers {
  handleLater(event: keyof ClientToServerEvents, work: LaterWork): void;
  handle(event: keyof ClientToServerEvents, work: Work): void;
  /** As `handle`, but a repeat under the same client id is answered as its first attempt and does nothing. */
  handleOnce(event: keyof ClientToServerEvents, work: Work): void;
  /** Undefined while `event` is within its sender's shared bucket; otherwise the refusal, told as `limited`. */
  overRate(event: SharedLimitedEvent): Promise<Checked<never> | undefined>;
}

/** How an event's work answers: through `finish` itself, with its result, or once per client id. */
const enum Kind {
  Later,
  Plain,
  Once,
}

/** An event's work as a connection holds it: a pair, not a closure around it. */
type Entry = readonly [Kind, LaterWork | Work];

/**
 * The events every connection takes the same way, given the connection: one table for the node
 * rather than a closure per event per connection (the relay's own events).
 */
export type SharedWork = (
  socket: RealtimeSocket,
  payload: unknown,
  finish: (result: Checked<unknown>) => void,
  meta: unknown,
) => Promise<void>;

/**
 * The events of each connection, by name. Kept beside the socket rather than as its listeners: with
 * some forty event names a socket's listener table goes into the engine's slow dictionary form, and
 * each listener would be a closure of its own. One dispatcher shared by every socket reads this.
 */
const tables = new WeakMap<RealtimeSocket, Map<string, Entry>>();

/**
 * The realtime events. The app asks for no acknowledgement; when a client does pass one, it learns
 * whether the event was taken, which is how tools and tests see a refusal. A refused event changes
 * nothing and reaches no one.
 *
 * `shared` are the node's events that take the socket as an argument; an event is handled once,
 * by the first of the shared table and the connection's own that names it.
 */
export function eventDispatcher(ctx: BackendContext, shared: ReadonlyMap<string, SharedWork>) {
  const failed = (event: string, user: string, error: unknown): Checked<never> => {
    // A fault in one event must not take the relay down for everyone else.
    ctx.log.error({ err: error, event, user }, 'realtime event failed');
    return { ok: false, error: SERVER_FAULT };
  };

  // Sent again by a client whose connection broke before the acknowledgement, perhaps to another
  // node: a repeat is acknowledged as its first attempt was and has no second effect (no second push,
  // no second ring, no edit or reaction laid over a later one).
  const once = async (actor: string, event: string, work: Work, payload: unknown, meta: unknown) => {
    const clientId = clientIdOf(meta);
    if (clientId === undefined) return work(payload);
    const first = await ctx.messages.repeats.once(
      `${actor}\n${event}\n${clientId}`,
      () => work(payload),
      () => '',
    );
    return 'first' in first ? first.first : ({ ok: true, value: undefined } as const);
  };

  /** Socket.IO calls it with the socket as `this`, before any listener of the event's own. */
  function dispatch(
    this: RealtimeSocket,
    event: string,
    payload: unknown,
    meta?: unknown,
    ack?: unknown,
  ): void {
    const common = shared.get(event);
    const entry = common ? undefined : tables.get(this)?.get(event);
    if (!common && !entry) return;
    // A client without client ids passes the acknowledgement right after the payload.
    const answer = typeof ack === 'function' ? ack : typeof meta === 'function' ? meta : undefined;
    // A function a client passed is an acknowledgement Socket.IO made for it: it takes one reply.
    const acknowledge = answer as Acknowledge | undefined;
    const finish = (result: Checked<unknown>) => acknowledge?.(ackOf(result));
    const clientMeta = typeof meta === 'function' ? undefined : meta;
    run(this, event, common ?? entry!, payload, finish, clientMeta).catch((error: unknown) =>
      finish(failed(event, this.data.user, error)),
    );
  }

  // Async, so that a handler throwing before its first await is answered as one failing later.
  async function run(
    socket: RealtimeSocket,
    event: string,
    work: SharedWork | Entry,
    payload: unknown,
    finish: (result: Checked<unknown>) => void,
    meta: unknown,
  ): Promise<void> {
    if (typeof work === 'function') return work(socket, payload, finish, meta);
    const [kind, own] = work;
    if (kind === Kind.Later) return (own as LaterWork)(payload, finish, meta);
    finish(
      kind === Kind.Plain
        ? await (own as Work)(payload)
        : await once(socket.data.user, event, own as Work, payload, meta),
    );
  }

  return {
    /** Takes `socket`'s events from now on, through the shared table and what `handlers` adds. */
    attach(socket: RealtimeSocket): void {
      socket.onAny(dispatch as (event: string, ...args: unknown[]) => void);
    },
    /** What the features add their events to `socket` through. */
    handlers(socket: RealtimeSocket): EventHandlers {
      let table = tables.get(socket);
      if (!table) tables.set(socket, (table = new Map()));
      const own = table;
      return {
        handleLater: (event, work) => void own.set(event, [Kind.Later, work]),
        handle: (event, work) => void own.set(event, [Kind.Plain, work]),
        handleOnce: (event, work) => void own.set(event, [Kind.Once, work]),
        overRate: (event) => overRate(ctx, socket, event),
      };
    },
    /** As `handleOnce` does it, for the shared table's events. */
    once: (socket: RealtimeSocket, event: string, work: Work, payload: unknown, meta: unknown) =>
      once(socket.data.user, event, work, payload, meta),
  };
}

export type EventDispatcher = ReturnType<typeof eventDispatcher>;

export function overRate(
  ctx: BackendContext,
  socket: RealtimeSocket,
  event: SharedLimitedEvent,
): Promise<Checked<never> | undefined> {
  return refusedByRate(ctx, socket.data.user, event, (limited) => socket.emit('limited', limited));
}
