import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ReactionsRequest } from '../../../src/shared/protocol/reactions';
import type { BackendContext } from '../../context';
import { actorIsSessionUser } from '../../http/server';
import { refuse, texts } from '../../http/refuse';
import { parseGroupId } from '../../http/schemas';
import { reactionsOf } from './service';
import type { Conversation } from '../../messages/belongs';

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
    if ((user === undefined) === (group === undefined))
      return refuse(reply, 400, 'Name the other user or the group');
    let within: Conversation;
    if (group !== undefined) {
      const found = await store.group(parseGroupId(group));
      if (!found) return refuse(reply, 404, texts.noGroup);
      if ((await store.membership(found.id, current)) === undefined)
        return refuse(reply, 403, texts.notMember);
      within = { group: found.id };
    } else {
      if (!(await store.userExists(user!))) return refuse(reply, 404, texts.noUser);
      within = { other: user! };
    }
    const ids = [...new Set(request.body.ids.map(Number))];
    return reactionsOf(ctx, current, within, ids);
  });
}
