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
}

/**
 * The `/app/msg.php` stream always carries both `user` and `group`; the side that does not apply
 * is sent as this value, which no user name or group id can take.
 */
export const MISSING_SIDE = '';
