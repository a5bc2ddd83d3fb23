/**
 * The backend's fixed bounds, one place for all of them: sizes of what a client may send, counts of
 * what one user may hold, lengths of the lists a reply gives, and how much is kept to recognise
 * repeats. Bounds an operator may move live in `settings.ts`, rates in `policies.ts`. A bound the app
 * must know as well is defined with the shared types and named here, so the backend imports every one
 * of its bounds from this folder.
 */
export { HISTORY_PAGE_MAX, MAX_REACTIONS_PER_USER } from '../../src/shared/MessageRecord';

// What one request or event may carry

/** Largest JSON body an endpoint accepts; the biggest legitimate one is a profile link or a group name. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Largest realtime event; an enciphered text message is a few kilobytes at most. */
export const REALTIME_EVENT_LIMIT = 256 * 1024;

/**
 * Longest message body. Both cipher layers grow a text by about four thirds each, so this still holds
 * some nine thousand typed characters.
 */
export const MAX_BODY_TEXT = 16 * 1024;

/** The largest call signal passed on: an offer with every codec and simulcast layer is some 10 KB. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

/** Largest picture the image host takes. */
export const IMAGE_HOST_MAX_BYTES = 10 * 1024 * 1024;

const MiB = 1024 * 1024;

/** Largest file each upload takes. A voice note at 16 kHz, 16 bits, mono is about 1.9 MiB a minute. */
export const uploadLimits = {
  image: 10 * MiB,
  video: 64 * MiB,
  voice: 16 * MiB,
} as const;

/** One file and a few small fields at most in an upload; the app sends the file alone. */
export const UPLOAD_PART_LIMITS = {
  files: 1,
  fields: 8,
  fieldSize: 1024,
  parts: 9,
  headerPairs: 64,
} as const;

/** Longest value of each field of the profile-settings page. */
export const PROFILE_FIELD_LIMITS = { fullName: 100, bio: 1000, location: 100, password: 1024 } as const;

// What one user may hold

/** How many conversations one user may pin. */
export const PINS_MAX = 3;

/** Most people in one call room. */
export const ROOM_LIMIT = 16;

// How long a list a reply gives

/** The most conversations the inbox lists. */
export const INBOX_LIMIT = 200;

/**
 * How far unread messages are counted. Past it a count says only "this many or more": counting stops
 * there, so a conversation left unread for a year costs what one left for a day does.
 */
export const UNREAD_COUNT_CAP = 300;

/** The most people a search finds. */
export const SEARCH_LIMIT = 50;

/** The most recently active people listed. */
export const LATEST_ACTIVE_LIMIT = 20;

// What is kept to recognise a repeat

/**
 * How many of the newest stored messages keep their client ids in the database; older ones go a
 * bounded step at a time as batches are stored, so no one message pays for forgetting many.
 */
export const CLIENT_IDS_KEPT = 100_000;

/** How long the nodes of a cluster keep what became of an event taken under a client id. */
export const REPEATS_KEPT_MS = 10 * 60_000;

/** What the claims of one sender may keep in Redis at once, counted per keeping time. */
export const CLAIMS_KEPT_PER_SENDER = 1024 * 1024;
