import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { actorIsSessionUser } from '../../http/server';
import { refuse, sendJsonString, texts } from '../../http/refuse';
import { groupId, objectBody, parseGroupId, userName } from '../../http/schemas';
import { historyRecord, historyRecords } from '../../messages/records';
import { newestStep, sendWholeHistory } from './historyStream';
import { requestedPage } from './historyPages';
import type { PairHistoryRequest, GroupHistoryRequest } from '../../../src/shared/MessageRecord';
import { shortTime } from '../../messages/shortTime';
import { INBOX_LIMIT, LATEST_ACTIVE_LIMIT } from '../../limits/bounds';
import { inboxPreview } from './inboxPreview';
import { markGroupRead, markInbox, marksAsked, seenUpTo, unreadFlag } from '../unread';
import { deliveredByHistory } from '../receipts';
import { MLS_STORED } from '../../messages/ciphertextRecords';

export function conversationRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { store, bus, presence } = ctx;
  // A ciphertext record's preview says so instead of passing for the shared cipher's text.
  const inboxCipher = (stored: number | null) =>
    stored === MLS_STORED ? { isEncrypted: 0, mls: true as const } : { isEncrypted: stored ?? 0 };

  // `unread`, `muted` and `previews` are asked for by clients that read them; the reply is otherwise
  // as ever.
  app.post<{ Body: { user: string; unread?: unknown; muted?: unknown; previews?: unknown } }>(
    '/app/allmsg.php',
    { schema: { body: objectBody({ user: userName }, ['user']) } },
    async (request, reply) => {
      const me = request.body.user;
      if (!actorIsSessionUser(request, reply, me)) return reply;
      const now = Date.now();
      const previews = request.body.previews === true;
      const entries = (await store.inbox(me, INBOX_LIMIT)).map((row) => ({
        user: row.partner,
        userpic: row.partner_pic ?? '',
        text: row.text ?? '',
        ...inboxCipher(row.is_encrypted),
        read: unreadFlag(me, row.receiver, row.last_id, row.last_seen_id),
        time: shortTime(row.created_at, now),
        id: row.last_id,
        ...(previews ? inboxPreview(row) : {}),
      }));
      return markInbox(ctx, me, entries, marksAsked(request.body));
    },
  );

  // The same list for everyone: leaving out the people who blocked the asker would tell the asker of
  // each block, by a look from any other account.
  app.post('/app/getLatest.php', async (request) =>
    (await store.recentlyActive(request.sessionUser, LATEST_ACTIVE_LIMIT)).map((row) => ({
      user: row.name,
      pic: row.pic,
    })),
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

  // Either history takes optional paging fields (`limit`, `before`, `after`), checked by hand for a
  // refusal that says which one is wrong. With one, the reply is a page and always a list; without,
  // it is the whole history, or false, as every client has always read it.
  app.post<{ Body: PairHistoryRequest }>(
    '/app/getmsg.php',
    { schema: { body: objectBody({ user: userName, current: userName }, ['user', 'current']) } },
    async (request, reply) => {
      const { user: other, current } = request.body;
      if (!actorIsSessionUser(request, reply, current)) return reply;
      if (!(await ctx.messages.userExists(other))) return refuse(reply, 404, texts.noUser);
      const page = requestedPage({ ...request.body });
      if (!page.ok) return refuse(reply, 400, page.error);
      if (page.value) {
        const range = page.value;
        const rows = await store.pairPage(current, other, range);
        // A device of the reader has these now, whichever client it is.
        if (rows.length > 0) deliveredByHistory(ctx, current, other, rows[0].id);
        // Reading the newest record is what marks the conversation seen, whatever the page's size.
        const seen = await seenUpTo(range, rows[0]?.id, () => store.pairNewest(current, other));
        if (seen !== undefined) {
          await store.markSeen(current, other, seen);
          bus.publish(topics.inbox(current));
        }
        return historyRecords(rows, current);
      }
      const first = await store.pairPage(current, other, newestStep);
      if (first.length === 0) return false;
      await store.markSeen(current, other, first[0].id);
      deliveredByHistory(ctx, current, other, first[0].id);
      bus.publish(topics.inbox(current));
      return sendWholeHistory(
        reply,
        first,
        (range) => store.pairPage(current, other, range),
        (row) => historyRecord(row, current),
      );
    },
  );

  app.post<{ Body: GroupHistoryRequest }>(
    '/app/getgmsg.php',
    { schema: { body: objectBody({ current: userName, group: groupId }, ['current', 'group']) } },
    async (request, reply) => {
      const { current } = request.body;
      if (!actorIsSessionUser(request, reply, current)) return reply;
      const group = await store.group(parseGroupId(request.body.group));
      if (!group) return refuse(reply, 404, texts.noGroup);
      const membership = await store.membership(group.id, current);
      if (membership === undefined) return refuse(reply, 403, texts.notMember);
      const page = requestedPage({ ...request.body });
      if (!page.ok) return refuse(reply, 400, page.error);
      const flags = { priority: group.owner === current ? 1 : 0, isNewMember: membership === 0 };
      if (page.value) {
        const rows = await store.groupPage(group.id, page.value);
        await markGroupRead(ctx, current, group.id, page.value, rows[0]?.id);
        return historyRecords(rows, current, flags);
      }
      const first = await store.groupPage(group.id, newestStep);
      if (first.length === 0) return false;
      await markGroupRead(ctx, current, group.id, undefined, first[0].id);
      return sendWholeHistory(
        reply,
        first,
        (range) => store.groupPage(group.id, range),
        (row) => historyRecord(row, current, flags),
      );
    },
  );
}
