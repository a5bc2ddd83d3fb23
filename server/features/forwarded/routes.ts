import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ForwardedRequest } from '../../../src/shared/protocol/forwarded';
import type { BackendContext } from '../../context';
import { actorIsSessionUser } from '../../http/server';
import { askedConversation } from '../../http/askedConversation';
import type { ForwardedEvent } from '../../../src/shared/MessageRecord';
import { forwardedOf } from '../../messages/forwarded';

/**
 * Which of the messages a screen holds were forwarded, asked beside the history (whose records stay
 * as every client reads them). Ids of other conversations, or of messages the asker may not read,
 * are left out as if they were not forwarded.
 */
export function forwardedRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;
  app.post(
    '/app/forwarded.php',
    { schema: { body: ForwardedRequest } },
    async (request, reply): Promise<ForwardedEvent | typeof reply> => {
      const { current, user, group } = request.body;
      if (!actorIsSessionUser(request, reply, current)) return reply;
      const within = await askedConversation(store, reply, current, { user, group }, false);
      if (!within) return reply;
      const ids = [...new Set(request.body.ids.map(Number))];
      return { ids: await forwardedOf(ctx, current, within, ids) };
    },
  );
}
