/**
 * The one message format shared by the app, the realtime channel, the history replies and the backend.
 * Pure types: the backend imports this file too, so it must stay free of runtime imports.
 */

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

/** Events the app sends over the realtime channel, by name. */
export interface ClientToServerEvents {
  messages: (record: OutgoingMessageRecord) => void;
  typing: (event: TypingEvent) => void;
  delete: (event: DeleteEvent) => void;
  device: (event: DeviceEvent) => void;
  newcall: (event: NewCallEvent) => void;
  groupInvite: (event: GroupInviteEvent) => void;
}

/** Events the backend sends over the realtime channel, by name. */
export interface ServerToClientEvents {
  messages: (event: MessagesEvent) => void;
  istyping: (event: IsTypingEvent) => void;
  /** Sent once on connecting: how calls work here (a client that does not know it ignores it). */
  calls: (event: CallsAnnouncement) => void;
  /** An event of this connection was refused for coming too often; nothing of it took effect. */
  limited: (event: LimitedEvent) => void;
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
}

export interface LimitedEvent {
  /** The refused event's name. */
  event: 'newcall' | 'groupInvite';
  /** A short text for the user. */
  text: string;
  retryAfterMs: number;
}

/**
 * The `/app/msg.php` stream always carries both `user` and `group`; the side that does not apply
 * is sent as this value, which no user name or group id can take.
 */
export const MISSING_SIDE = '';
