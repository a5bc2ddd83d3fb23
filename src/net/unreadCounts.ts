import type { GroupId, UnreadReply } from '../shared/MessageRecord';
import type { BackendClient } from './BackendClient';

/** The most a badge shows; more reads "99+". */
export const BADGE_MAX = 99;

/**
 * How a count of unread messages reads out: "1 unread message", "3 unread messages", and for a count
 * that reached the backend's cap "300+ unread messages", since counting stopped there.
 */
export function unreadText(count: number, cap: number | undefined): string {
  const more = cap !== undefined && count >= cap ? '+' : '';
  return `${count}${more} unread ${count === 1 && more === '' ? 'message' : 'messages'}`;
}

/** What a badge shows of a count: the number, or "99+" past the most it shows. */
export function badgeText(count: number): string {
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** An entry's unread count as the backend gave it; undefined when it gave none. */
export function unreadCountOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Whether a mute the backend listed (`until`, null for until unmuted) still runs at `now`. */
export function muteRuns(until: unknown, now: number): boolean {
  return until === null || (typeof until === 'number' && until > now);
}

/**
 * Where the unread part of a conversation starts, from a backend that announces unread counts; asking
 * marks nothing read. Undefined when the backend gave no usable answer.
 */
export async function loadUnread(
  backend: BackendClient,
  current: string,
  side: { user: string } | { group: GroupId },
): Promise<UnreadReply | undefined> {
  const reply = await backend.call('unread', { current, ...side });
  if (!reply.ok || typeof reply.value !== 'object' || reply.value === null) return undefined;
  const { unread, after } = reply.value as Record<string, unknown>;
  const count = unreadCountOf(unread);
  const mark = unreadCountOf(after);
  return count === undefined || mark === undefined ? undefined : { unread: count, after: mark };
}
