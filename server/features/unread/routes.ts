/*
 * Answers where the unread part of one conversation starts, with a one-to-one partner or a group.
 * The schema checks the body, then the acting user is held against the session, then exactly one
 * side must be named; only after that is the store asked. Both branches pass on the store's reply
 * unchanged.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { UnreadRequest } from '../../../src/shared/protocol/unread';
import type { BackendContext } from '../../context';
import { actorIsSessionUser } from '../../http/server';
import { refuse, texts } from '../../http/refuse';
import { parseGroupId } from '../../http/schemas';
import type { UnreadReply } from '../../../src/shared/MessageRecord';
import { UNREAD_COUNT_CAP } from '../../limits/bounds';
import { unreadTexts } from './service';

export function unreadRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;

  // Where a conversation's unread part starts, for a screen to open there. Asking marks nothing read:
  // the screen's first page does, as it always has.
  app.post(
    '/app/unread.php',
    { schema: { body: UnreadRequest } },
    async (request, reply): Promise<UnreadReply | typeof reply> => {
      const { current, user, group } = request.body;
      if (!actorIsSessionUser(request, reply, current)) return reply;
      // Equal results mean both or neither were given; with only user set, false meets true and
      // the request goes on.
      if ((user === undefined) === (group === undefined)) return refuse(reply, 400, unreadTexts.oneSide);
      if (group !== undefined) {
        const found = await store.group(parseGroupId(group));
        if (!found) return refuse(reply, 404, texts.noGroup);
        if ((await store.membership(found.id, current)) === undefined)
          return refuse(reply, 403, texts.notMember);
        return store.groupUnread(current, found.id, UNREAD_COUNT_CAP);
      }
      // Here group is undefined, so the check above guarantees user, which the two non-null
      // assertions rely on.
      if (!(await store.userExists(user!))) return refuse(reply, 404, texts.noUser);
      return store.pairUnread(current, user!, UNREAD_COUNT_CAP);
    },
  );
}
