import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { unreadFlag } from './unreadFlag';
import { INBOX_LIMIT, UNREAD_COUNT_CAP } from '../../limits/bounds';
import type { PageRange } from '../../storage/rows';
import { seenUpTo } from './seenUpTo';
import { inboxMarksDigest, type MarkedEntry } from '../../../src/shared/inboxMarks';
import type { InboxMarks } from '../../../src/shared/MessageRecord';

export const unreadTexts = {
  oneSide: 'Give user or group, not both',
} as const;

/** Which marks an inbox request asked for. */
export interface MarksAsked {
  unread: boolean;
  muted: boolean;
}

export function marksAsked(body: { unread?: unknown; muted?: unknown }): MarksAsked {
  return { unread: body.unread === true, muted: body.muted === true };
}

/**
 * Adds the asked-for marks to inbox entries. Only an entry flagged unread can have a count: one whose
 * newest message is the reader's own, or is seen, has none by the same rule the flag follows.
 */
export async function markInbox<T extends { user: string; read: 0 | 1 }>(
  ctx: BackendContext,
  me: string,
  entries: T[],
  asked: MarksAsked,
): Promise<(T & InboxMarks)[]> {
  if (!asked.unread && !asked.muted) return entries;
  const mutes = asked.muted
    ? new Map((await ctx.store.mutesOf(me, Date.now())).map((row) => [row.partner, row.until]))
    : undefined;
  return Promise.all(
    entries.map(async (entry): Promise<T & InboxMarks> => {
      const marked: T & InboxMarks = { ...entry };
      if (asked.unread)
        marked.unread =
          entry.read === 1 ? (await ctx.store.pairUnread(me, entry.user, UNREAD_COUNT_CAP)).unread : 0;
      const until = mutes?.get(entry.user);
      if (until !== undefined) marked.muted = until;
      return marked;
    }),
  );
}

/** Each of the reader's groups' unread count. */
export function markGroups<T extends { id: number }>(
  ctx: BackendContext,
  me: string,
  groups: T[],
): Promise<(T & InboxMarks)[]> {
  return Promise.all(
    groups.map(async (group) => ({
      ...group,
      unread: (await ctx.store.groupUnread(me, group.id, UNREAD_COUNT_CAP)).unread,
    })),
  );
}

/** The marks fingerprint of what the inbox and the group list would show `me` now. */
export async function inboxMarksNow(ctx: BackendContext, me: string): Promise<string> {
  const rows = await ctx.store.inbox(me, INBOX_LIMIT);
  const inbox = await markInbox(
    ctx,
    me,
    rows.map((row) => ({
      user: row.partner,
      read: unreadFlag(me, row.receiver, row.last_id, row.last_seen_id),
    })),
    { unread: true, muted: true },
  );
  const groups = await markGroups(ctx, me, await ctx.store.groupsOf(me));
  return inboxMarksDigest(inbox, groups as MarkedEntry[]);
}

/**
 * Has the inbox stream of `me` watch for changed marks as well: the group conversations' notices
 * wake it beside the inbox's own, and `changed` runs when the fingerprint no longer matches `marks`.
 * Gives what stops the watching.
 */
export async function watchInboxMarks(
  ctx: BackendContext,
  me: string,
  marks: string,
  changed: () => void,
): Promise<() => void> {
  let stopped = false;
  const check = () => {
    void inboxMarksNow(ctx, me).then(
      (now) => {
        if (!stopped && now !== marks) changed();
      },
      (error: unknown) => ctx.log.warn({ err: error, user: me }, 'an inbox marks look-up failed'),
    );
  };
  const groups = await ctx.store.groupsOf(me);
  const unsubscribe = [topics.inbox(me), ...groups.map((group) => topics.group(group.id))].map((topic) =>
    ctx.bus.subscribe(topic, check),
  );
  check();
  return () => {
    stopped = true;
    for (const stop of unsubscribe) stop();
  };
}

/** Reading a group's newest record marks the group read up to it, as a one-to-one page does. */
export async function markGroupRead(
  ctx: BackendContext,
  reader: string,
  group: number,
  range: PageRange | undefined,
  firstId: number | undefined,
): Promise<void> {
  const seen =
    range === undefined ? firstId : await seenUpTo(range, firstId, () => ctx.store.groupNewest(group));
  if (seen === undefined) return;
  await ctx.store.markGroupSeen(reader, group, seen);
  ctx.bus.publish(topics.inbox(reader));
}
