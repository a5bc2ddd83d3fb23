import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ReactionsRequest } from '../../../src/shared/protocol/reactions';
import type { BackendContext } from '../../context';
import { actorIsSessionUser } from '../../http/server';
import { askedConversation } from '../../http/askedConversation';
import { reactionsOf } from './service';

/**
 * The reactions on messages a screen holds, asked for page by page beside the history (whose replies
 * stay as every client reads them), and again after a reconnect, which is how changes made meanwhile
 * reach a screen that missed their events.
 */
export function reactionRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;

  app.post('/app/reactions.php', { schema: { body: ReactionsRequest } }, async (request, reply) => {
    const { current, user, group } = request.body;
    if (!actorIsSessionUser(request, reply, current)) return reply;
    const within = await askedConversation(store, reply, current, { user, group }, true);
    if (!within) return reply;
    const ids = [...new Set(request.body.ids.map(Number))];
    return reactionsOf(ctx, current, within, ids);
  });
}
