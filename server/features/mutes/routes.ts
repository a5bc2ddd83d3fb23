import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { actorIsSessionUser } from '../../http/server';
import { toggleAllowed } from '../../http/toggles';
import { refuse, sendJsonString, texts } from '../../http/refuse';
import type { MutedConversation } from '../../../src/shared/MessageRecord';
import { MUTE_HOURS as HOURS, MuteRequest, UnmuteRequest } from '../../../src/shared/protocol/mutes';
import { UserOnly } from '../../../src/shared/protocol/pins';

/** The lengths a mute may have, in hours; without one it lasts until unmuted. */
export const MUTE_HOURS: readonly number[] = HOURS;
const HOUR_MS = 3_600_000;

/**
 * Muting a one-to-one conversation: its messages raise no push while muted. They are stored and
 * counted as unread as ever; only the push is left out.
 */
export function muteRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store, messages } = ctx;

  app.post('/app/mute.php', { schema: { body: MuteRequest } }, async (request, reply) => {
    const { user, other, hours } = request.body;
    if (!actorIsSessionUser(request, reply, user)) return reply;
    if (!(await messages.userExists(other))) return refuse(reply, 404, texts.noUser);
    if (!(await toggleAllowed(ctx, user, reply))) return reply;
    await store.mute(user, other, hours === undefined ? null : Date.now() + hours * HOUR_MS);
    // The user's other devices show the muted mark in their inbox too.
    ctx.bus.publish(topics.inbox(user));
    return sendJsonString(reply, 'success');
  });

  app.post('/app/unmute.php', { schema: { body: UnmuteRequest } }, async (request, reply) => {
    const { user, other } = request.body;
    if (!actorIsSessionUser(request, reply, user)) return reply;
    if (!(await toggleAllowed(ctx, user, reply))) return reply;
    await store.unmute(user, other);
    ctx.bus.publish(topics.inbox(user));
    return sendJsonString(reply, 'success');
  });

  app.post('/app/muted.php', { schema: { body: UserOnly } }, async (request, reply) => {
    if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
    return (await store.mutesOf(request.body.user, Date.now())).map((row): MutedConversation => ({
      user: row.partner,
      until: row.until,
    }));
  });
}
