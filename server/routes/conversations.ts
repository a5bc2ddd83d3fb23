/*
 * Serves the inbox, the recently active users, the activity mark and the histories of pairs and
 * groups. Handlers that take a user name from the body first compare it with the session's user
 * and stop if the reply has already been made. Rows then come from storage and are reshaped for
 * the client. Opening a pair's history also changes state: it moves the reader's seen mark, which
 * the inbox uses for its unread flag.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { topics } from '../bus';
import { actorIsSessionUser } from '../http/server';
import { refuse, sendJsonString, texts } from '../http/refuse';
import { groupId, objectBody, parseGroupId, userName } from '../http/schemas';
import { historyRecords } from '../messages/records';
import { shortTime } from '../messages/shortTime';
import { unreadFlag } from '../messages/inbox';

const INBOX_LIMIT = 200;
const LATEST_ACTIVE_LIMIT = 20;

export function conversationRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { storage, bus, presence } = ctx;

  app.post<{ Body: { user: string } }>(
    '/app/allmsg.php',
    { schema: { body: objectBody({ user: userName }, ['user']) } },
    async (request, reply) => {
      const me = request.body.user;
      if (!actorIsSessionUser(request, reply, me)) return reply;
      // Read once, so that every row's short time is measured against the same moment.
      const now = Date.now();
      return storage.inbox(me, INBOX_LIMIT).map((row) => ({
        user: row.partner,
        userpic: row.partner_pic ?? '',
        text: row.text ?? '',
        isEncrypted: row.is_encrypted ?? 0,
        read: unreadFlag(me, row.receiver, row.last_id, row.last_seen_id),
        time: shortTime(row.created_at, now),
        id: row.last_id,
      }));
    },
  );

  // Takes the user from the session and not from a body, so there is no name to compare.
  app.post('/app/getLatest.php', async (request) =>
    storage
      .recentlyActive(request.sessionUser, LATEST_ACTIVE_LIMIT)
      .map((row) => ({ user: row.name, pic: row.pic })),
  );

  app.post<{ Body: { user: string } }>(
    '/app/setactivity.php',
    { schema: { body: objectBody({ user: userName }, ['user']) } },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      presence.markActive(request.body.user);
      return sendJsonString(reply, 'success');
    },
  );

  app.post<{ Body: { user: string; current: string } }>(
    '/app/getmsg.php',
    { schema: { body: objectBody({ user: userName, current: userName }, ['user', 'current']) } },
    async (request, reply) => {
      const { user: other, current } = request.body;
      if (!actorIsSessionUser(request, reply, current)) return reply;
      if (!ctx.messages.userExists(other)) return refuse(reply, 404, texts.noUser);
      const rows = storage.pairHistory(current, other);
      // An empty history is answered with false, not with an empty list, and leaves the seen mark
      // alone; it also keeps rows[0] below from being undefined.
      if (rows.length === 0) return false;
      // The first row's id becomes the seen mark, so this relies on the order in which pairHistory
      // returns its rows.
      storage.markSeen(current, other, rows[0].id);
      // Published after the mark is written, so whoever rereads the inbox on this notice finds the
      // new mark. The topic is the reader's own, not the partner's.
      bus.publish(topics.inbox(current));
      return historyRecords(rows, current);
    },
  );

  app.post<{ Body: { current: string; group: number | string } }>(
    '/app/getgmsg.php',
    { schema: { body: objectBody({ current: userName, group: groupId }, ['current', 'group']) } },
    async (request, reply) => {
      const { current } = request.body;
      if (!actorIsSessionUser(request, reply, current)) return reply;
      const group = storage.group(parseGroupId(request.body.group));
      if (!group) return refuse(reply, 404, texts.noGroup);
      const membership = storage.membership(group.id, current);
      // Compared with undefined because 0 is a valid membership: it is passed on below as
      // isNewMember, and a plain truth test would shut those members out.
      if (membership === undefined) return refuse(reply, 403, texts.notMember);
      const rows = storage.groupHistory(group.id);
      if (rows.length === 0) return false;
      return historyRecords(rows, current, {
        priority: group.owner === current ? 1 : 0,
        isNewMember: membership === 0,
      });
    },
  );
}
