/**
 * The one message format shared by the app, the realtime channel, the history replies and the backend.
 * Pure types: the backend imports this file too, so it must stay free of runtime imports.
 */
import type { E2eAnnouncement, E2eServerToClientEvents } from './e2e';

/** A group id travels as a number or as its decimal text; both forms name the same group. */
export type GroupId = number | string;

/** What a client emits in the `messages` event. */
export interface OutgoingMessageRecord {
  /** Proposed message number; the backend is free to give the stored record another `_id`. */
  id: number;
  text?: string;
  image?: string;
  video?: string;
  sender: string;
  receiver?: string;
  group?: GroupId;
  isEncrypted?: number;
  magicChat: boolean;
  isSystem: number;
  /** Optional: the `_id` of the message of this conversation that this one answers. */
  replyTo?: number | string;
  /** Optional, where `forwardMarks` is announced: the sender forwarded it from elsewhere. */
  forwarded?: boolean;
  /** Optional, where `e2e` is announced: `text` is MLS ciphertext (see `e2e.ts`). */
  mls?: boolean;
}

/** Side marker relative to the reader: 1 is the reader's own message, 2 everyone else's. */
export interface MessageAuthor {
  _id: number;
  name: string;
  /** Sender's picture address, shown beside other people's bubbles. */
  avatar?: string;
}

/** A stored record as the backend hands it back (live echo and history). */
export interface MessageRecord {
  _id: number | string;
  text?: string;
  image?: string;
  video?: string;
  sender?: string;
  receiver?: string;
  group?: GroupId;
  isEncrypted?: number | string;
  magicChat?: boolean;
  isSystem?: number;
  user: MessageAuthor;
  /** ISO 8601 time at which the backend stored the record. */
  createdAt: string;
  /** Opaque marker of the conversation's state, echoed back as the message stream's `seen` query. */
  sent?: string | number;
  /** Group history only: 1 when the reader owns the group. */
  priority?: number | string;
  /** Group history only: set while the reader has not joined the group. */
  isNewMember?: boolean | number;
  /** The `_id` of the message of the same conversation this one answers, when it answers one. */
  replyTo?: number | string;
  /** ISO 8601 time of the last change of the text by its author; absent when never changed. */
  editedAt?: string;
  /** `text` is MLS ciphertext (see `e2e.ts`); absent on every other record. */
  mls?: boolean;
}

/** Payload of the backend's `messages` event. */
export interface MessagesEvent {
  messages: MessageRecord;
}

export interface TypingEvent {
  user: string;
  other: string;
  setTo: string;
}

export interface IsTypingEvent {
  user: string;
  withu: string;
  is: string;
}

export interface DeleteEvent {
  id: number | string;
}

/** A changed text for one's own typed message: `text` enciphered as a new message's would be. */
export interface EditEvent {
  id: number | string;
  text: string;
}

/** How long after sending its author may change a typed message's text. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

export interface DeviceEvent {
  user: string;
  token: string;
}

export interface NewCallEvent {
  user: string;
  current: string;
  id: number | string;
  /**
   * Optional: a group the caller is a joined member of; the call's room is then open to everyone who
   * is a joined member of it when they come, rung or not.
   */
  group?: GroupId;
}

export interface GroupInviteEvent {
  user: string;
  current: string;
  gid: GroupId;
}

/**
 * A client's own id for an event it may have to send again (its connection broke before the
 * acknowledgement). Travels as the argument after the payload; the backend takes a repeat once.
 */
export interface ClientIdMeta {
  clientId: string;
}

/** The backend's answer to an event sent with an acknowledgement. */
export type AckReply = { ok: true } | { error: string };

/**
 * The refusal of an event the backend could not take for a fault of its own (its database away a
 * moment): nothing of the event was kept, and the same event with the same client id may go again.
 * Any other refusal is about the event itself and stays one.
 */
export const SERVER_FAULT = 'Something went wrong on our side';
/**
 * The refusals of messages sent faster than one sender's bounds allow (an outbox that waited
 * through a long break sends all it holds at once): nothing was kept, and the same message may go
 * again a little later, as after `SERVER_FAULT`.
 */
export const SENT_TOO_FAST: readonly string[] = [
  'Too many messages at once: wait a moment and send again',
  'Too much sent in magic chat at once: wait a moment and send again',
];
export type Acknowledge = (reply: AckReply) => void;

/**
 * The argument list of an event the backend may be asked to acknowledge: the payload, then the
 * client id, then the acknowledgement. A client without client ids passes the acknowledgement right
 * after the payload, so the second place holds either.
 */
type Acknowledged<P> = (payload: P, meta?: ClientIdMeta | Acknowledge, ack?: Acknowledge) => void;

/** Events the app sends over the realtime channel, by name. */
export interface ClientToServerEvents {
  messages: Acknowledged<OutgoingMessageRecord>;
  typing: Acknowledged<TypingEvent>;
  delete: Acknowledged<DeleteEvent>;
  edit: Acknowledged<EditEvent>;
  react: Acknowledged<ReactEvent>;
  delivered: Acknowledged<ReceiptEvent>;
  read: Acknowledged<ReceiptEvent>;
  device: Acknowledged<DeviceEvent>;
  newcall: Acknowledged<NewCallEvent>;
  groupInvite: Acknowledged<GroupInviteEvent>;
  /** This connection wants `callstate` notices from now on (announced by `calls.states`). */
  watchcalls: (payload: Record<string, never>, ack?: (reply: WatchCallsReply) => void) => void;
  /** The called side turned a ring down: the caller is told. */
  declinecall: (payload: CallPartyEvent, ack?: Acknowledge) => void;
  /** This side left a one-to-one call (or gave up ringing): the other side is told. */
  hangup: (payload: CallPartyEvent, ack?: Acknowledge) => void;
}

/** The answer to `watchcalls`: how long a caller rings before giving up, as `calls.states` says. */
export type WatchCallsReply = { ok: true; noAnswerMs: number } | { error: string };

/** The other party of a call and the call's room identifier (as `newcall` carried it). */
export interface CallPartyEvent {
  user: string;
  id: number | string;
}

/**
 * What became of a call, told to the connections of one party that asked with `watchcalls`:
 * `ringing`, a device of the called user got the ring; `unavailable`, none of their devices can be
 * reached; `declined`, they turned it down; `hungup`, the other party left the call or stopped
 * ringing. `user` is the other party, `id` the room identifier as text.
 */
export interface CallStateEvent {
  state: 'ringing' | 'unavailable' | 'declined' | 'hungup';
  user: string;
  id: string;
}

/** Sent once a connection is up: repeating an unacknowledged event under its client id is safe. */
export interface ClientIdsAnnouncement {
  repeatsOnce: true;
}

/**
 * Sent once a connection is up: what this backend offers beyond the basic protocol. A client uses an
 * addition only when it is announced here (a missing flag means the backend lacks it).
 */
export interface FeaturesAnnouncement {
  /** History requests take `limit`, `before` and `after`; the message stream takes `paged=1`. */
  historyPages?: boolean;
  /** A deleted message is announced to both sides of its conversation by the `deleted` event. */
  deletedEvents?: boolean;
  /** People can be blocked: `/app/block.php`, `/app/unblock.php`, `/app/blocked.php`. */
  blocks?: boolean;
  /** One-to-one conversations can be muted: `/app/mute.php`, `/app/unmute.php`, `/app/muted.php`. */
  mutes?: boolean;
  /** A message may name the message it answers (`replyTo`); records carry it back. */
  replies?: boolean;
  /** Its author may change a typed message's text within `EDIT_WINDOW_MS` (`edit`, then `edited`). */
  edits?: boolean;
  /**
   * The parties of a conversation may react to its stored messages with emoji (`react`, then
   * `reacted`); `/app/reactions.php` gives the reactions of the messages a screen holds.
   */
  reactions?: boolean;
  /**
   * Conversations count their unread messages, up to `cap` (a count of `cap` means that many or
   * more). Asked with `unread: true`, each entry of `/app/allmsg.php` and `/app/getGroups.php`
   * carries `unread`; asked with `muted: true`, each muted entry of `/app/allmsg.php` carries `muted`
   * (see `InboxMarks`). `/app/unread.php` says where a conversation's unread part starts, and the
   * inbox stream takes `marks` (`inboxMarksDigest`) to tell of changed counts and mutes as well.
   */
  unreadCounts?: { cap: number };
  /**
   * Delivery and read marks: `delivered` and `read` up to a message, `receipts` to the other side of a
   * one-to-one conversation, `/app/receipts.php` for the marks as they stand, `/app/readReceipts.php`
   * for the choice to share read marks.
   */
  receipts?: boolean;
  /**
   * `/app/receipts.php` takes `ids`: up to `HISTORY_PAGE_MAX` of the asker's own messages in a
   * one-to-one conversation. The other side's entry then lists under `undelivered` those of them its
   * marks pass that never reached the other side; they stay sent, whatever the marks say.
   */
  undelivered?: boolean;
  /**
   * Conversations can be pinned to the top of the lists, at most `max` per user and the same on every
   * device: `/app/pins.php` lists them, `/app/pin.php` pins or unpins one, and the `pins` event tells
   * each of the user's connections the list after every change.
   */
  pins?: { max: number };
  /**
   * A group invitation's push carries, beside `gid` and `current`, who invited (`user`) and the
   * group's name (`name`) in its data, so an app in front can show the invitation itself.
   */
  inviteDetails?: boolean;
  /**
   * `/app/ice.php` gives the ICE servers for calls, with TURN credentials of the session's user that
   * run out at `expiresAt` (an `IceGrant`); the conference namespace's join answers with the same.
   */
  iceServers?: boolean;
  /**
   * Asked with `previews: true`, each entry of `/app/allmsg.php` carries `at`, when its last message
   * was sent (so a list can keep its "6m" current), and, when that message is a photo, video, voice
   * note, GIF or sticker rather than text, its `kind` (see `InboxPreview`).
   */
  inboxPreviews?: boolean;
  /**
   * The account's own matters: `/app/deleteAccount.php` (`user`, `password`) deletes it;
   * `/app/deletedAccounts.php` (`names`) answers `{ deleted }`, the names among them whose accounts
   * are gone (shown as "Deleted user"); `/app/devices.php` lists the signed-in sessions
   * (`DeviceEntry`) and `/app/signOutDevice.php` (`user`, `id`) ends one; a GET of `/app/mydata.php`
   * is the archive of one's data. The `accountsGone` event tells a user that a partner's account
   * went.
   */
  accounts?: boolean;
  /**
   * A message may be sent with `forwarded: true`. Records never carry the mark: both sides hear
   * `forwarded` with its id once it is delivered, and `/app/forwarded.php` says which of the messages
   * a screen holds were forwarded.
   */
  forwardMarks?: boolean;
  /** End-to-end encryption's delivery service: the endpoints, events and record mark of `e2e.ts`. */
  e2e?: E2eAnnouncement;
}

/** What the last message of a conversation is when it is not typed text. */
export type PreviewKind = 'photo' | 'video' | 'voice' | 'gif' | 'sticker';

/** What an inbox entry carries beyond the basic fields when asked with `previews: true`. */
export interface InboxPreview {
  kind?: PreviewKind;
  /** When the last message was sent, in milliseconds since the epoch. */
  at?: number;
}

/** A pinned conversation: one-to-one with `user`, or a group by its id. */
export type PinnedConversation = { user: string } | { group: number };

/** Body of `/app/pin.php`: the signed-in user, the conversation (`other` or `group`), pin or unpin. */
export interface PinRequest {
  user: string;
  other?: string;
  group?: number | string;
  pinned: boolean;
}

/** The user's pinned conversations after a change, in the order pinned. */
export interface PinsEvent {
  pins: PinnedConversation[];
}

/** What an inbox or group entry carries beyond the basic fields when asked for. */
export interface InboxMarks {
  /** Unread messages, up to the announced cap. */
  unread?: number;
  /** Until when the conversation is muted (milliseconds since the epoch); null: until unmuted. */
  muted?: number | null;
}

/** Body of `/app/unread.php`: the signed-in user and either the other person or the group. */
export interface UnreadRequest {
  current: string;
  user?: string;
  group?: GroupId;
}

/**
 * Reply of `/app/unread.php`: how many messages are unread (up to the cap), and the id of the last
 * one read: the unread ones are the other side's records newer than it. Asking marks nothing read.
 */
export interface UnreadReply {
  unread: number;
  after: number;
}

/**
 * Sent as `delivered` (a device of this user got the messages of a conversation up to `id`) and as
 * `read` (its conversation screen showed them). `id` is a stored message of the conversation.
 */
export interface ReceiptEvent {
  id: number | string;
}

/**
 * How far `user` has got in a conversation with the one who is told: message ids, 0 for none yet.
 * The `receipts` event (one-to-one only) and the entries of the `/app/receipts.php` reply.
 */
export interface ReceiptMarks {
  user: string;
  delivered: number;
  /** Absent where read marks are not shared: `user` or the one told keeps read receipts off. */
  read?: number;
  /**
   * `/app/receipts.php` asked with `ids` only: those of the ids, ascending, that the marks pass but
   * that never reached `user`. The other ids at or below `delivered` did reach them.
   */
  undelivered?: number[];
}

/**
 * Body of `/app/receipts.php`: the signed-in user and one conversation, `other` or `group`. The reply
 * lists the marks of the conversation's other side (one entry at most) or of the group's other members.
 */
export interface ReceiptsRequest {
  user: string;
  other?: string;
  group?: GroupId;
  /** With `other`: the asker's own messages to learn of which the marks pass without reaching the other. */
  ids?: (number | string)[];
}

/** Body of `/app/readReceipts.php`: with `on` the choice changes; the reply is the choice as it stands. */
export interface ReadReceiptsRequest {
  user: string;
  on?: boolean;
}

export interface ReadReceiptsSetting {
  on: boolean;
}

/** Body of `/app/mute.php` (`hours`: 1 or 8; absent: until unmuted) and of `/app/unmute.php`. */
export interface MuteRequest {
  user: string;
  other: string;
  hours?: number;
}

/** One entry of the `/app/muted.php` reply: a muted conversation and until when (null: until unmuted). */
export interface MutedConversation {
  user: string;
  until: number | null;
}

/** Body of `/app/block.php` and `/app/unblock.php`: the signed-in user and the person concerned. */
export interface BlockRequest {
  user: string;
  other: string;
}

/** One entry of the `/app/blocked.php` reply: someone the signed-in user blocked. */
export interface BlockedPerson {
  user: string;
  pic: string;
}

/** A stored message's text was changed by its author: told to every reader of its conversation. */
export interface EditedEvent {
  id: number;
  text: string;
  isEncrypted?: number;
  /** The message is end-to-end encrypted: `text` is its new ciphertext. */
  mls?: boolean;
  editedAt: string;
  sender: string;
  /** One-to-one conversations. */
  receiver?: string;
  /** Group conversations. */
  group?: number;
}

/** A stored message was deleted: its `_id` and the conversation it belonged to. */
export interface DeletedEvent {
  id: number;
  sender: string;
  /** One-to-one conversations. */
  receiver?: string;
  /** Group conversations. */
  group?: number;
}

/** Events the backend sends over the realtime channel, by name. */
export interface ServerToClientEvents extends E2eServerToClientEvents {
  /** The echo of a stored message; carries the sender's client id when the sender gave one. */
  messages: (event: MessagesEvent, meta?: ClientIdMeta) => void;
  istyping: (event: IsTypingEvent) => void;
  /** Sent once on connecting: how calls work here (a client that does not know it ignores it). */
  calls: (event: CallsAnnouncement) => void;
  /** An event of this connection was refused for coming too often; nothing of it took effect. */
  limited: (event: LimitedEvent) => void;
  clientIds: (event: ClientIdsAnnouncement) => void;
  features: (event: FeaturesAnnouncement) => void;
  deleted: (event: DeletedEvent) => void;
  edited: (event: EditedEvent) => void;
  reacted: (event: ReactedEvent) => void;
  /** The other side of a one-to-one conversation got further in it. */
  receipts: (event: ReceiptMarks) => void;
  /** The user's pinned conversations changed, on this device or another. */
  pins: (event: PinsEvent) => void;
  /** What became of a call this user placed or got (only after `watchcalls`). */
  callstate: (event: CallStateEvent) => void;
  /** Messages just delivered were forwarded by their sender. */
  forwarded: (event: ForwardedEvent) => void;
  /**
   * Someone this user has a conversation with deleted their account: names asked about before may
   * now be deleted ones (where `accounts` is announced).
   */
  accountsGone: () => void;
}

/** The `forwarded` event, and the reply of `/app/forwarded.php`: ids of forwarded messages. */
export interface ForwardedEvent {
  ids: number[];
}

/** Body of `/app/forwarded.php`: the signed-in user, the conversation, the ids the screen holds. */
export interface ForwardedRequest {
  current: string;
  user?: string;
  group?: GroupId;
  ids: (number | string)[];
}

/** The sustained rate of a limited event: `burst` at once, then one every `everyMs`. */
export interface RateAnnouncement {
  burst: number;
  everyMs: number;
}

export interface CallsAnnouncement {
  /** A call room is joined only by its maker and those it let in; `newcall` may name a `group`. */
  invitedRooms: true;
  limits: { newcall: RateAnnouncement; groupInvite: RateAnnouncement };
  /**
   * Calls of three or more people run through the media server: the conference namespace's join
   * reply says `mediaServer` for such a room, and its `publish`, `feed`, `feed-answer` and
   * `media-candidate` events carry the streams.
   */
  mediaServer?: true;
  /**
   * Calls report their states: `watchcalls`, then `callstate`; `declinecall` and `hangup` tell the
   * other party. A ring nobody answers is given up after `noAnswerMs`.
   */
  states?: { noAnswerMs: number };
}

export interface LimitedEvent {
  /** The refused event's name. */
  event: 'newcall' | 'groupInvite' | 'react' | 'edit' | 'delete' | 'device';
  /** A short text for the user. */
  text: string;
  retryAfterMs: number;
}

/** Largest history page, and the page size of `after` without a `limit`. */
export const HISTORY_PAGE_MAX = 200;

/**
 * Optional paging fields of `/app/getmsg.php` and `/app/getgmsg.php`. With any of them the reply is
 * always a list (possibly empty) of records, newest first:
 * - `limit` alone: the newest `limit` records;
 * - `before` (with `limit`): the `limit` records older than the record `before` (without `limit`,
 *   `HISTORY_PAGE_MAX` of them);
 * - `after`: the newest records newer than the record `after`, at most `limit`
 *   (`HISTORY_PAGE_MAX` by default). A reply of exactly `limit` records may leave a gap behind it.
 * `before` and `after` exclude each other. Without any of them the reply is the whole history, or
 * false when there is none.
 */
export interface HistoryPage {
  /** A whole number from 1 to `HISTORY_PAGE_MAX`. */
  limit?: number;
  /** A record's `_id`. */
  before?: number | string;
  /** A record's `_id`. */
  after?: number | string;
}

/** Body of `/app/getmsg.php`. */
export interface PairHistoryRequest extends HistoryPage {
  /** The other user. */
  user: string;
  /** The signed-in user. */
  current: string;
}

/** Body of `/app/getgmsg.php`. */
export interface GroupHistoryRequest extends HistoryPage {
  current: string;
  group: GroupId;
}

/** Reply of a history request: a list of records, or false for a whole history that holds none. */
export type HistoryReply = MessageRecord[] | false;

/**
 * Query of the `/app/msg.php` message stream. With `paged` "1" the stream ignores `amount` and says
 * "false" only when the conversation's newest record is no longer the one whose `sent` is `seen` (a new
 * record, or the newest deleted): a client that holds only a page learns of older deletions by the
 * `deleted` event instead.
 */
export interface MessageStreamQuery {
  seen: string;
  amount: string;
  user: string;
  me: string;
  group: string;
  paged?: '1';
}

/**
 * The `/app/msg.php` stream always carries both `user` and `group`; the side that does not apply
 * is sent as this value, which no user name or group id can take.
 */
export const MISSING_SIDE = '';

/** The emoji the actions sheet offers, in its order. The backend takes any single emoji. */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** How many different emoji one person may put on one message. */
export const MAX_REACTIONS_PER_USER = 3;

/** Puts (`on` true) or takes back (`on` false) one's own `emoji` on a stored message. */
export interface ReactEvent {
  id: number | string;
  emoji: string;
  on: boolean;
}

/** Someone put or took back a reaction: told to the parties of the message's conversation. */
export interface ReactedEvent {
  /** The message's `_id`. */
  id: number;
  /** Who reacted. */
  user: string;
  emoji: string;
  on: boolean;
  /** The message's sender, and its receiver or group: the conversation it belongs to. */
  sender: string;
  receiver?: string;
  group?: number;
}

/** One emoji on one message and who put it there, earliest first. */
export interface ReactionSummary {
  emoji: string;
  users: string[];
}

/**
 * Body of `/app/reactions.php`: the reactions of up to `HISTORY_PAGE_MAX` messages of one
 * conversation, named by `user` (one-to-one) or `group`.
 */
export interface ReactionsRequest {
  current: string;
  user?: string;
  group?: GroupId;
  ids: (number | string)[];
}

/** Reply of `/app/reactions.php`: by message `_id`, only the messages that have reactions. */
export type ReactionsReply = Record<string, ReactionSummary[]>;

/** One signed-in session in the reply of `/app/devices.php`. */
export interface DeviceEntry {
  id: string;
  /** The session this request came in. */
  current: boolean;
  /** The kind of address it was last used from ("Local network"); empty when unused since sign-in. */
  place: string;
  /** The client, in short ("Chrome on Linux"); empty when unused since sign-in. */
  agent: string;
  signedInAt: number;
  lastUsedAt: number;
}
