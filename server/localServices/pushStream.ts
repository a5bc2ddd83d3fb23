import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { topics } from '../bus';
import type { BackendContext } from '../context';
import { openSessionStream } from '../http/sessionStream';

/**
 * The local stand-in for a push service. A browser asks for a device token, registers it with the
 * realtime `device` event like a phone would, and keeps an event stream open on which the pushes that
 * the outbox queued for the token's user are delivered, each with its outbox id as the event id.
 *
 * A stream only ever carries the pushes of the session's own user, and only while its token is
 * registered to that user: a token that moves to another account stops delivering at once.
 */

interface OpenStream {
  user: string;
  token: string;
  /** Outbox id of the newest push this stream has delivered or was opened past. */
  after: number;
  write(id: number, payload: string): void;
  /** Stops listening for this user's newly queued pushes. */
  stop?: () => void;
  /** The delivery under way: one at a time, so two notices never write the same push twice. */
  delivering?: Promise<void>;
  /** Another notice came while delivering: read once more when done. */
  again?: boolean;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

function parseAfter(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) return undefined;
  return Number(value);
}

export function pushRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  delivered: (payload: string) => void = () => undefined,
): void {
  const { store, bus } = ctx;
  const streams = new Set<OpenStream>();

  const readOnce = async (stream: OpenStream) => {
    if (!(await store.deviceTokens(stream.user)).includes(stream.token)) return;
    for (const push of await store.pendingPushes(stream.user, stream.after)) {
      if (!streams.has(stream)) return;
      stream.write(push.id, push.payload);
      stream.after = push.id;
      delivered(push.payload);
    }
  };

  // The outbox announces each queued push on the bus, so a stream is written to from the write path
  // and the database is read only when something arrived for its user.
  const deliver = (stream: OpenStream) => {
    if (stream.delivering) {
      stream.again = true;
      return;
    }
    stream.delivering = (async () => {
      do {
        stream.again = false;
        try {
          await readOnce(stream);
        } catch (error) {
          ctx.log.error({ err: error }, 'push delivery failed');
          return;
        }
      } while (stream.again && streams.has(stream));
    })().finally(() => {
      stream.delivering = undefined;
    });
  };

  const track = (stream: OpenStream) => {
    streams.add(stream);
    stream.stop = bus.subscribe(topics.pushes(stream.user), () => deliver(stream));
    // Whatever was queued between the last event the device saw and this opening goes out now.
    deliver(stream);
  };
  const untrack = (stream: OpenStream) => {
    if (!streams.delete(stream)) return;
    stream.stop?.();
  };
  app.addHook('onClose', async () => {
    for (const stream of streams) stream.stop?.();
    streams.clear();
  });

  app.post('/push/token', async (_request, reply) =>
    reply.send({ token: randomBytes(24).toString('base64url') }),
  );

  app.get<{ Querystring: { token?: string; after?: string } }>(
    '/push/stream',
    {
      config: { stream: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 128 }, after: { type: 'string', maxLength: 15 } },
          required: ['token'],
        },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!TOKEN_PATTERN.test(token)) return reply.code(400).send({ msg: 'Bad device token' });
      const user = request.sessionUser;
      // A reconnecting stream says what it saw last; a page that reloaded says it in the query; a new
      // device starts with what is queued from now on, so old calls do not ring again.
      const after =
        parseAfter(request.headers['last-event-id']) ??
        parseAfter(request.query.after) ??
        (await store.newestPendingPush(user));

      const events = openSessionStream(ctx, request, reply);
      if (!events) return reply;
      const stream: OpenStream = { user, token, after, write: (id, payload) => events.send(payload, id) };
      track(stream);
      events.onClose(() => untrack(stream));
      return reply;
    },
  );
}
