/**
 * The protocol's fixed numbers, apart from the schemas so the app takes them in without the schema
 * library (it needs only the schemas' types).
 */

/** Largest history page, and the page size of `after` without a `limit`. */
export const HISTORY_PAGE_MAX = 200;

/** How long after sending its author may change a typed message's text. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

/** The emoji the actions sheet offers, in its order. The backend takes any single emoji. */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** How many different emoji one person may put on one message. */
export const MAX_REACTIONS_PER_USER = 3;
