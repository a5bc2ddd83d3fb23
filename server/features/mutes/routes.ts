import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { actorIsSessionUser } from '../../http/server';
import { toggleAllowed } from '../../http/toggles';
import { refuse, sendJsonString, texts } from '../../http/refuse';
import { objectBody, userName } from '../../http/schemas';
import type { MuteRequest, MutedConversation } from '../../../src/shared/MessageRecord';

/** The lengths a mute may have, in hours; without one it lasts until unmuted. */
export const MUTE_HOURS: readonly number[] = [1, 8];
const HOUR_MS = 3_600_000;

/**
 * Muting a one-to-one conversation: its messages raise no push while muted. They are stored and
 * counted as unread as ever; only the push is left out.
 */
export function muteRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { store, messages } = ctx;

  app.post<{ Body: MuteRequest }>(
    '/app/mute.php',
    {
      schema: {
        body: objectBody({ user: userName, other: userName, hours: { enum: MUTE_HOURS } }, ['user', 'other']),
      },
    },
    async (request, reply) => {
      const { user, other, hours } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if (!(await messages.userExists(other))) return refuse(reply, 404, texts.noUser);
      if (!(await toggleAllowed(ctx, user, reply))) return reply;
      await store.mute(user, other, hours === undefined ? null : Date.now() + hours * HOUR_MS);
      // The user's other devices show the muted mark in their inbox too.
      ctx.bus.publish(topics.inbox(user));
      return sendJsonString(reply, 'success');
    },
  );

  app.post<{ Body: MuteRequest }>(
    '/app/unmute.php',
    { schema: { body: objectBody({ user: userName, other: userName }, ['user', 'other']) } },
    async (request, reply) => {
      const { user, other } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if (!(await toggleAllowed(ctx, user, reply))) return reply;
      await store.unmute(user, other);
      ctx.bus.publish(topics.inbox(user));
      return sendJsonString(reply, 'success');
    },
  );

  app.post<{ Body: { user: string } }>(
    '/app/muted.php',
    { schema: { body: objectBody({ user: userName }, ['user']) } },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      return (await store.mutesOf(request.body.user, Date.now())).map((row): MutedConversation => ({
        user: row.partner,
        until: row.until,
      }));
    },
  );
}
