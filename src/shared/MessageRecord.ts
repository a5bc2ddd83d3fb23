/**
 * The one message format shared by the app, the realtime channel, the history replies and the backend.
 * The backend imports this file too, so it must stay free of Node-only imports. The requests, replies
 * and events of the features are made from their schemas in `protocol/`, re-exported here by name.
 */
import type { E2eAnnouncement, E2eServerToClientEvents } from './e2e';
import type { AckReply } from './protocol/acks';
import type {
  CallPartyEvent,
  CallStateEvent,
  GroupInviteEvent,
  NewCallEvent,
  WatchCallsReply,
} from './protocol/calls';
import type { DeleteEvent, DeletedEvent, EditEvent, EditedEvent } from './protocol/edits';
import type { ForwardedEvent } from './protocol/forwarded';
import type { PinsEvent } from './protocol/pins';
import type { DeviceEvent } from './protocol/pushes';
import type { ReactEvent, ReactedEvent } from './protocol/reactions';
import type { ReceiptEvent, ReceiptMarks } from './protocol/receipts';

export type { AckReply } from './protocol/acks';
export type { BlockRequest, BlockedPerson } from './protocol/blocks';
export type {
  CallPartyEvent,
  CallStateEvent,
  GroupInviteEvent,
  NewCallEvent,
  WatchCallsReply,
} from './protocol/calls';
export type { DeleteEvent, DeletedEvent, EditEvent, EditedEvent } from './protocol/edits';
export type { ForwardedEvent, ForwardedRequest } from './protocol/forwarded';
export type { MuteRequest, MutedConversation } from './protocol/mutes';
export type { PinRequest, PinnedConversation, PinsEvent } from './protocol/pins';
export type { DeviceEvent } from './protocol/pushes';
export { EDIT_WINDOW_MS, HISTORY_PAGE_MAX, MAX_REACTIONS_PER_USER, REACTION_EMOJI } from './protocol/bounds';
export type {
  ReactEvent,
  ReactedEvent,
  ReactionSummary,
  ReactionsReply,
  ReactionsRequest,
} from './protocol/reactions';
export type {
  ReadReceiptsRequest,
  ReadReceiptsSetting,
  ReceiptEvent,
  ReceiptMarks,
  ReceiptsRequest,
} from './protocol/receipts';
export type { UnreadReply, UnreadRequest } from './protocol/unread';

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

/**
 * A client's own id for an event it may have to send again (its connection broke before the
 * acknowledgement). Travels as the argument after the payload; the backend takes a repeat once.
 */
export interface ClientIdMeta {
  clientId: string;
}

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

/** What an inbox or group entry carries beyond the basic fields when asked for. */
export interface InboxMarks {
  /** Unread messages, up to the announced cap. */
  unread?: number;
  /** Until when the conversation is muted (milliseconds since the epoch); null: until unmuted. */
  muted?: number | null;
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
