import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BlockRequest } from '../../../src/shared/protocol/blocks';
import { UserOnly } from '../../../src/shared/protocol/pins';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { actorIsSessionUser } from '../../http/server';
import { toggleAllowed } from '../../http/toggles';
import { refuse, sendJsonString, texts } from '../../http/refuse';
import type { BlockedPerson } from '../../../src/shared/MessageRecord';

/**
 * Blocking a person and the list to unblock them from. Only the blocker ever learns of a block: every
 * reply here goes to the blocker, and nothing the blocked person can ask tells it.
 */
export function blockRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store, bus, messages } = ctx;

  const change = (path: string, apply: (blocker: string, blocked: string) => Promise<unknown>) =>
    app.post(path, { schema: { body: BlockRequest } }, async (request, reply) => {
      const { user, other } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if (other === user) return refuse(reply, 400, 'You can not block yourself');
      if (!(await messages.userExists(other))) return refuse(reply, 404, texts.noUser);
      if (!(await toggleAllowed(ctx, user, reply))) return reply;
      await apply(user, other);
      messages.blocksChanged(user, other);
      // The blocker's presence, as the other side's open activity streams show it, has changed.
      bus.publish(topics.blocks(user));
      return sendJsonString(reply, 'success');
    });

  change('/app/block.php', (blocker, blocked) => store.block(blocker, blocked, Date.now()));
  change('/app/unblock.php', (blocker, blocked) => store.unblock(blocker, blocked));

  app.post('/app/blocked.php', { schema: { body: UserOnly } }, async (request, reply) => {
    if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
    return (await store.blockedBy(request.body.user)).map((row): BlockedPerson => ({
      user: row.name,
      pic: row.pic,
    }));
  });
}
