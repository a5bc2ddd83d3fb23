// The records of a conversation and how a held list changes live in the conversation's state; the
// screen's drawing rules below build on them.
export * from '../../state/conversation/records';
import type { Conversation } from '../../state/conversation/records';

/** The header's `active` parameter: true, false, or the text of a head count. */
export type Presence = boolean | string | undefined;

// The product's own presence colours. The green reads at 3.3 to 1 on white, below the 4.5 to 1 of
// small text; the line also says in words what it shows, so no one depends on the colour alone.
export const ACTIVE_COLOUR = '#22a32f';
export const INACTIVE_COLOUR = '#808080';

/** The presence line under the header title, and its colour. */
export function presenceLine(active: Presence): { text: string; colour: string } {
  if (typeof active === 'string' && /^[0-9]/.test(active)) {
    return { text: `${active} Person(s) Active now`, colour: ACTIVE_COLOUR };
  }
  if (active === true) return { text: 'Active Now', colour: ACTIVE_COLOUR };
  // A non-numeric text cannot come from the activity stream, which drops such data; it still counts as
  // a true value for the colour, as any set text would.
  return { text: 'Offline', colour: active ? ACTIVE_COLOUR : INACTIVE_COLOUR };
}

/** One run of a message text, drawn bold when it is a phone number or a hashtag. */
export interface TextPiece {
  text: string;
  bold: boolean;
}

// A phone number: an optional "+", an optional bracketed area code, then groups of digits with single
// spaces, dots or dashes between them; at least seven digits in all. A hashtag: "#" and word characters.
const PHONE = String.raw`\+?(?:\(\d{1,4}\)[-. ]?)?\d(?:[-. ]?\d){6,14}`;
const HASHTAG = String.raw`#\w+`;
const BOLD_PIECES = new RegExp(`(?<![\\w+])(?:${PHONE})(?![\\w])|${HASHTAG}`, 'gu');

/** Splits a message text into plain runs and bold runs (phone numbers and hashtags), in order. */
export function splitBold(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(BOLD_PIECES)) {
    const start = match.index;
    if (start > at) pieces.push({ text: text.slice(at, start), bold: false });
    pieces.push({ text: match[0], bold: true });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), bold: false });
  return pieces;
}

/** A voice recording is told from a video by its address; the comparison is case-sensitive. */
export function isVoiceAddress(video: string): boolean {
  return video.endsWith('.wav');
}

/** The time shown under a bubble: hours and minutes of the stored time, in the device's time zone. */
export function bubbleTime(createdAt: string): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

// ---- action sheets --------------------------------------------------------------------------------

export interface SheetSpec {
  title: string;
  options: string[];
}

export const CONVERSATION_MENU_TITLE = 'This Conversation is using Complete Encryption';
/** The menu's title where the sentence above would not be true. */
export const SHARED_CIPHER_MENU_TITLE = 'This conversation is not end-to-end encrypted';

export const shareSheet: SheetSpec = {
  title: 'What to Share?',
  options: ['Photo', 'Video', 'Audio', 'GIF', 'Cancel'],
};

export const messageActionsSheet: SheetSpec = {
  title: 'What to do?',
  options: ['Copy Text', 'Delete Permanantly', 'Cancel'],
};

export interface MenuState {
  kind: Conversation['kind'];
  isMagicChat: boolean;
  /** The stored form of this conversation's lock password; empty when it has none. */
  setPass: string;
  /** The user owns the group (group conversations only). */
  owner: boolean;
  /** One-to-one conversations on a backend that blocks: whether the other person is blocked. */
  blocked?: boolean;
  /** One-to-one conversations on a backend that mutes: whether this one is muted now. */
  muted?: boolean;
  /** The history comes in pages that a search can walk, and the conversation is not locked. */
  search?: boolean;
  /** Its messages are end-to-end encrypted; the menu claims Complete Encryption only then. */
  endToEnd?: boolean;
}

/** How long a mute lasts, by the mute sheet's option: hours, or undefined for until unmuted. */
export const MUTE_LENGTHS: readonly { option: string; hours: number | undefined; toast: string }[] = [
  { option: '1 hour', hours: 1, toast: 'Muted for 1 hour' },
  { option: '8 hours', hours: 8, toast: 'Muted for 8 hours' },
  { option: 'Always', hours: undefined, toast: 'Muted until you unmute it' },
];

export const muteSheet: SheetSpec = {
  title: 'Mute notifications',
  options: [...MUTE_LENGTHS.map((length) => length.option), 'Cancel'],
};

/** The conversation menu's options, in order; the last is the cancel option. */
export function conversationMenu(state: MenuState): SheetSpec {
  const magic = state.isMagicChat ? 'Disable Magic Chat' : 'Enable Magic Chat';
  const search = state.search === true ? ['Search'] : [];
  const title = state.endToEnd === true ? CONVERSATION_MENU_TITLE : SHARED_CIPHER_MENU_TITLE;
  if (state.kind === 'direct') {
    const lock = state.setPass !== '' ? 'UnLock Chat' : 'Lock Chat';
    const block = state.blocked === undefined ? [] : [state.blocked ? 'Unblock' : 'Block'];
    const mute = state.muted === undefined ? [] : [state.muted ? 'Unmute' : 'Mute'];
    return {
      title,
      options: [magic, lock, 'Chat Info', ...mute, ...block, ...search, 'Cancel'],
    };
  }
  const leave = state.owner ? 'Delete Group' : 'Leave Group';
  return {
    title,
    options: [magic, 'Invite People', leave, 'Chat Info', ...search, 'Cancel'],
  };
}
