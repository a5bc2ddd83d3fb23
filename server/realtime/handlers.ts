import { SERVER_FAULT } from '../../src/shared/MessageRecord';
import type { Acknowledge, ClientToServerEvents } from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { clientIdOf } from '../messages/clientIds';
import type { Checked } from '../events/checks';
import { refusedByRate, type SharedLimitedEvent } from '../events/eventLimits';
import type { RealtimeSocket } from './server';

/**
 * A listener for any client event. The event maps say what a well-behaved client sends, but the
 * arguments come off the network unchecked, so every handler takes them as unknown and checks them.
 */
type AnyListener = (payload: unknown, meta?: unknown, ack?: unknown) => void;

/** The ways a connection's events are handled, the relay's and every feature's alike. */
export interface EventHandlers {
  /** `work` answers through `finish` when it will; `meta` is the client's id beside the payload, if any. */
  handleLater(
    event: keyof ClientToServerEvents,
    work: (payload: unknown, finish: (result: Checked<unknown>) => void, meta: unknown) => Promise<void>,
  ): void;
  handle(event: keyof ClientToServerEvents, work: (payload: unknown) => Promise<Checked<unknown>>): void;
  /** As `handle`, but a repeat under the same client id is answered as its first attempt and does nothing. */
  handleOnce(event: keyof ClientToServerEvents, work: (payload: unknown) => Promise<Checked<unknown>>): void;
  /** Undefined while `event` is within its sender's shared bucket; otherwise the refusal, told as `limited`. */
  overRate(event: SharedLimitedEvent): Promise<Checked<never> | undefined>;
}

/**
 * The realtime events. The app asks for no acknowledgement; when a client does pass one, it learns
 * whether the event was taken, which is how tools and tests see a refusal. A refused event changes
 * nothing and reaches no one.
 */
export function eventHandlers(socket: RealtimeSocket, ctx: BackendContext): EventHandlers {
  const actor = socket.data.user;

  const failed = (event: string, error: unknown): Checked<never> => {
    // A fault in one event must not take the relay down for everyone else.
    ctx.log.error({ err: error, event, user: actor }, 'realtime event failed');
    return { ok: false, error: SERVER_FAULT };
  };

  const handleLater: EventHandlers['handleLater'] = (event, work) => {
    const listener: AnyListener = (payload, meta, ack) => {
      // A client without client ids passes the acknowledgement right after the payload.
      const answer = typeof ack === 'function' ? ack : typeof meta === 'function' ? meta : undefined;
      // A function a client passed is an acknowledgement Socket.IO made for it: it takes one reply.
      const acknowledge = answer as Acknowledge | undefined;
      const finish = (result: Checked<unknown>) =>
        acknowledge?.(result.ok ? { ok: true } : { error: result.error });
      work(payload, finish, typeof meta === 'function' ? undefined : meta).catch((error: unknown) =>
        finish(failed(event, error)),
      );
    };
    socket.on(event, listener);
  };

  const handle: EventHandlers['handle'] = (event, work) =>
    handleLater(event, async (payload, finish) => finish(await work(payload)));

  // Sent again by a client whose connection broke before the acknowledgement, perhaps to another
  // node: a repeat is acknowledged as its first attempt was and has no second effect (no second push,
  // no second ring, no edit or reaction laid over a later one).
  const handleOnce: EventHandlers['handleOnce'] = (event, work) =>
    handleLater(event, async (payload, finish, meta) => {
      const clientId = clientIdOf(meta);
      if (clientId === undefined) return finish(await work(payload));
      const once = await ctx.messages.repeats.once(
        `${actor}\n${event}\n${clientId}`,
        () => work(payload),
        () => '',
      );
      finish('first' in once ? once.first : { ok: true, value: undefined });
    });

  const overRate: EventHandlers['overRate'] = (event) =>
    refusedByRate(ctx, actor, event, (limited) => socket.emit('limited', limited));

  return { handleLater, handle, handleOnce, overRate };
}
