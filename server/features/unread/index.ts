import type { Feature } from '../feature';
import { unreadRoutes } from './routes';
import { UNREAD_COUNT_CAP } from '../../limits/bounds';

export { unreadTexts, markGroupRead, markGroups, markInbox, marksAsked, watchInboxMarks } from './service';
export { seenUpTo } from './seenUpTo';
export { unreadFlag } from './unreadFlag';

/** Unread counts of conversations, capped, and where a conversation's unread part starts. */
export const unreadFeature: Feature = {
  name: 'unread',
  register({ app, ctx, announce }) {
    unreadRoutes(app, ctx);
    announce({ unreadCounts: { cap: UNREAD_COUNT_CAP } });
  },
};
