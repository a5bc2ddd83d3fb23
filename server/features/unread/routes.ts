import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context';
import { actorIsSessionUser } from '../../http/server';
import { refuse, texts } from '../../http/refuse';
import { groupId, objectBody, parseGroupId, userName } from '../../http/schemas';
import type { UnreadReply, UnreadRequest } from '../../../src/shared/MessageRecord';
import { UNREAD_COUNT_CAP } from '../../limits/bounds';
import { unreadTexts } from './service';

export function unreadRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { store } = ctx;

  // Where a conversation's unread part starts, for a screen to open there. Asking marks nothing read:
  // the screen's first page does, as it always has.
  app.post<{ Body: UnreadRequest }>(
    '/app/unread.php',
    { schema: { body: objectBody({ current: userName, user: userName, group: groupId }, ['current']) } },
    async (request, reply): Promise<UnreadReply | typeof reply> => {
      const { current, user, group } = request.body;
      if (!actorIsSessionUser(request, reply, current)) return reply;
      if ((user === undefined) === (group === undefined)) return refuse(reply, 400, unreadTexts.oneSide);
      if (group !== undefined) {
        const found = await store.group(parseGroupId(group));
        if (!found) return refuse(reply, 404, texts.noGroup);
        if ((await store.membership(found.id, current)) === undefined)
          return refuse(reply, 403, texts.notMember);
        return store.groupUnread(current, found.id, UNREAD_COUNT_CAP);
      }
      if (!(await store.userExists(user!))) return refuse(reply, 404, texts.noUser);
      return store.pairUnread(current, user!, UNREAD_COUNT_CAP);
    },
  );
}
