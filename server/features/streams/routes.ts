import type { FastifyInstance } from 'fastify';
import { MISSING_SIDE, type MessageStreamQuery } from '../../../src/shared/MessageRecord';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { actorIsSessionUser } from '../../http/server';
import { refuse, texts } from '../../http/refuse';
import { unreadFlag, watchInboxMarks } from '../unread';
import { openSessionStream } from '../../http/sessionStream';
import { parseGroupId } from '../../http/schemas';
import { serialCheck } from './serialCheck';
import type { ConversationState } from '../../storage/rows';

const queryText = { type: 'string', maxLength: 200 } as const;
const groupText = { type: 'string', pattern: '^([0-9]{1,15})?$' } as const;

/**
 * Change streams tell a screen when what it shows is stale. They are woken by the write path through
 * the bus and look the state up then; nothing here polls.
 */
export function streamRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { store, bus, presence } = ctx;

  /** Presence as one viewer sees it changes with the user's presence and with whom they block. */
  const presenceOrBlocks = (user: string, report: () => void) => {
    const stops = [bus.subscribe(topics.presence(user), report), bus.subscribe(topics.blocks(user), report)];
    return () => stops.forEach((stop) => stop());
  };

  app.get<{ Querystring: { id: string; read: string; me: string; marks?: string } }>(
    '/app/checkallmsg.php',
    {
      config: { stream: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { id: queryText, read: queryText, me: queryText, marks: queryText },
          required: ['me'],
        },
      },
    },
    async (request, reply) => {
      const { me } = request.query;
      if (!actorIsSessionUser(request, reply, me)) return reply;
      const openedWith = `${request.query.id ?? ''}|${request.query.read ?? ''}`;
      const current = async () => {
        const entry = await store.latestInboxEntry(me);
        return entry
          ? `${entry.last_id}|${unreadFlag(me, entry.receiver, entry.last_id, entry.last_seen_id)}`
          : '|';
      };
      const stream = openSessionStream(ctx, request, reply);
      if (!stream) return reply;
      const check = serialCheck(async () => {
        if ((await current()) !== openedWith) stream.send('yes');
      }, request.log);
      stream.onClose(bus.subscribe(topics.inbox(me), check));
      check();
      // A client that shows unread counts and mutes hands their fingerprint, to hear of changes to them.
      const { marks } = request.query;
      if (marks !== undefined) {
        const stop = await watchInboxMarks(ctx, me, marks, () => stream.send('yes'));
        stream.onClose(stop);
      }
      return reply;
    },
  );

  app.get<{ Querystring: MessageStreamQuery }>(
    '/app/msg.php',
    {
      config: { stream: true },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            seen: queryText,
            amount: queryText,
            user: queryText,
            me: queryText,
            group: groupText,
            paged: { type: 'string', enum: ['0', '1'] },
          },
          required: ['seen', 'amount', 'me'],
        },
      },
    },
    async (request, reply) => {
      const { seen, amount, me } = request.query;
      const other = request.query.user ?? MISSING_SIDE;
      const groupSide = request.query.group ?? MISSING_SIDE;
      if (!actorIsSessionUser(request, reply, me)) return reply;
      // A screen that holds only a page cannot count the conversation, and learns of deletions below
      // its newest record by the `deleted` event: it asks (`paged`) to hear "false" only when the
      // newest record changes. Everyone else compares the count as well, as the stream always has.
      const paged = request.query.paged === '1';
      let state: () => Promise<ConversationState>;
      let newest: () => Promise<number | undefined>;
      let topic;
      if (groupSide !== MISSING_SIDE) {
        const group = await store.group(parseGroupId(groupSide));
        if (!group) return refuse(reply, 404, texts.noGroup);
        if ((await store.membership(group.id, me)) === undefined) return refuse(reply, 403, texts.notMember);
        state = () => store.groupState(group.id);
        newest = () => store.groupNewest(group.id);
        topic = topics.group(group.id);
      } else {
        if (other === MISSING_SIDE || !(await ctx.messages.userExists(other)))
          return refuse(reply, 404, texts.noUser);
        state = () => store.pairState(me, other);
        newest = () => store.pairNewest(me, other);
        topic = topics.pair(me, other);
      }
      const stream = openSessionStream(ctx, request, reply);
      if (!stream) return reply;
      const check = serialCheck(
        paged
          ? async () => {
              if (String((await newest()) ?? '') !== seen) stream.send('false');
            }
          : async () => {
              const { count, newest } = await state();
              if (String(newest ?? '') !== seen || String(count) !== amount) stream.send('false');
            },
        request.log,
      );
      stream.onClose(bus.subscribe(topic, check));
      check();
      return reply;
    },
  );

  app.get<{ Querystring: { user?: string; group?: string } }>(
    '/app/activity.php',
    {
      config: { stream: true },
      schema: {
        querystring: { type: 'object', properties: { user: queryText, group: groupText } },
      },
    },
    async (request, reply) => {
      const { user, group: groupSide } = request.query;
      if (groupSide) {
        const group = await store.group(parseGroupId(groupSide));
        if (!group) return refuse(reply, 404, texts.noGroup);
        if ((await store.membership(group.id, request.sessionUser)) === undefined)
          return refuse(reply, 403, texts.notMember);
        const stream = openSessionStream(ctx, request, reply);
        if (!stream) return reply;
        let watched = new Map<string, () => void>();
        let last: string | undefined;
        const report = serialCheck(async () => {
          // Members who blocked the viewer are never counted: their presence is not the viewer's to see.
          let active = 0;
          for (const member of [...watched.keys()]) {
            if (presence.isActive(member) && !(await ctx.messages.blocked(member, request.sessionUser)))
              active += 1;
          }
          const count = String(active);
          if (count !== last) stream.send(count);
          last = count;
        }, request.log);
        // Members come and go, so the set of presence topics followed is renewed with the member list.
        const follow = serialCheck(async () => {
          const members = new Set(await store.joinedMembers(group.id));
          const next = new Map<string, () => void>();
          for (const [member, stop] of watched) {
            if (members.has(member)) next.set(member, stop);
            else stop();
          }
          for (const member of members) {
            if (!next.has(member)) next.set(member, presenceOrBlocks(member, report));
          }
          watched = next;
          report();
        }, request.log);
        stream.onClose(bus.subscribe(topics.members(group.id), follow));
        stream.onClose(() => watched.forEach((stop) => stop()));
        follow();
        return reply;
      }
      if (!user || !(await ctx.messages.userExists(user))) return refuse(reply, 404, texts.noUser);
      const stream = openSessionStream(ctx, request, reply);
      if (!stream) return reply;
      let last: string | undefined;
      const report = serialCheck(async () => {
        // Someone who blocked the viewer shows as away, as anyone not here would.
        const active = String(
          presence.isActive(user) && !(await ctx.messages.blocked(user, request.sessionUser)),
        );
        if (active !== last) stream.send(active);
        last = active;
      }, request.log);
      stream.onClose(presenceOrBlocks(user, report));
      report();
      return reply;
    },
  );
}
