import type { JsonValue } from '../../net/BackendClient';
import type { GroupInvitation } from '../../notify/groupInvitation';
import type { PinnedConversation } from '../../shared/MessageRecord';
import type { InboxFeatures } from './features';

/** A row's pin sheet: the pin it would set or clear, and the name the sheet shows. */
export interface PinSheet {
  pin: PinnedConversation;
  name: string;
}

/** Everything Home draws of its conversations, groups and the marks on them. */
export interface InboxState extends InboxFeatures {
  /** The last conversation reply as received, neither merged nor sorted. */
  data: JsonValue[];
  /** The last active-users reply, whatever it was. */
  latestActive: JsonValue;
  /** The last groups reply, whatever it was. */
  groups: JsonValue;
  /** No conversation reply taken yet (or a pull-down asked for the lists anew). */
  loading: boolean;
  /**
   * The rows are the device's copy, not a backend reply: the list request failed (offline, or the
   * backend out of reach). The next reply that comes takes their place.
   */
  fromDevice: boolean;
  /** The time the rows' relative times are worked out from; it moves on while Home stays open. */
  now: number;
  /** The signed-in user's drafts the rows show, by conversation (see `draftKey`). */
  drafts?: Record<string, string>;
  /** The other user of the conversation the device's chat lock hides: its row shows no preview. */
  lockedUser?: string;
  /** The realtime link is down. */
  linkDown: boolean;
  /** The signed-in user's pinned conversations, once the backend announced pins. */
  pins?: PinnedConversation[];
  /** The row whose pin sheet shows. */
  pinSheet?: PinSheet;
  /** A group invitation that came while the app was in front, not answered yet. */
  invitation?: GroupInvitation;
  /** Accept or Decline of the invitation is on its way. */
  answeringInvitation: boolean;
}

export function initialInboxState(linkDown: boolean): InboxState {
  return {
    data: [],
    latestActive: [],
    groups: [],
    loading: true,
    fromDevice: false,
    now: Date.now(),
    linkDown,
    answeringInvitation: false,
    blocks: false,
    mutes: false,
    receipts: false,
    unreadCap: undefined,
    accounts: false,
  };
}
