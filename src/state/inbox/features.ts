import type { FeaturesAnnouncement } from '../../shared/MessageRecord';

/** What Home shows of the backend's announced additions. */
export interface InboxFeatures {
  /** People can be blocked. */
  blocks: boolean;
  /** Conversations can be muted. */
  mutes: boolean;
  /** Delivery and read marks. */
  receipts: boolean;
  /** The cap of the unread counts, once the backend announced that it counts them. */
  unreadCap: number | undefined;
  /** The account's own matters: devices, one's data, deletion. */
  accounts: boolean;
}

export function inboxFeatures(features: FeaturesAnnouncement): InboxFeatures {
  const cap = features.unreadCounts?.cap;
  return {
    blocks: features.blocks === true,
    receipts: features.receipts === true,
    unreadCap: typeof cap === 'number' ? cap : undefined,
    mutes: features.mutes === true,
    accounts: features.accounts === true,
  };
}
