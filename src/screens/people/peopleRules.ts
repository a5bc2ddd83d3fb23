import type { JsonValue } from '../../net/BackendClient';

/** What a tap on a found user does. */
export type SearchMode = 'plain' | 'groupCall' | 'groupInvite';

/**
 * The mode follows the opener's parameters: `selectionMode` turns a selection on, and `isInvite` only
 * counts inside one (on its own it leaves a plain search).
 */
export function searchMode(selection: boolean, invite: boolean): SearchMode {
  if (!selection) return 'plain';
  return invite ? 'groupInvite' : 'groupCall';
}

/** Highest room number a group call may get; rooms are numbered from 1. */
export const meetingIdMax = 100000;

/** A room number from 1 to 100000 inclusive, every one equally likely. */
export function drawMeetingId(random: () => number = Math.random): number {
  return Math.floor(random() * meetingIdMax) + 1;
}

/** One found user as the list shows it. */
export interface FoundUser {
  user: string;
  fullname: string;
  phone: string;
  photo: string;
}

/** A reply field as the user sees it: texts as sent, numbers in their decimal form, anything else empty. */
export function shownText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The records of a search reply, in the backend's order. Null means no match, like an empty array;
 * any other shape is not a search reply at all (undefined), so the list keeps what it shows.
 */
export function foundUsers(reply: JsonValue): FoundUser[] | undefined {
  if (reply === null) return [];
  if (!Array.isArray(reply)) return undefined;
  const users: FoundUser[] = [];
  for (const entry of reply) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    users.push({
      user: shownText(entry.user),
      fullname: shownText(entry.fullname),
      phone: shownText(entry.phone),
      photo: shownText(entry.photo),
    });
  }
  return users;
}

/** The profile record as the profile screen reads it. */
export type ProfileRecord = { [key: string]: JsonValue };

export function profileRecord(reply: JsonValue): ProfileRecord | undefined {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : undefined;
}

/** Verified exactly when the backend sends 1, as a number or as the text "1". */
export function isVerified(value: JsonValue | undefined): boolean {
  return value === 1 || value === '1';
}
