import { deploymentDefaults } from '../src/shared/deploymentDefaults';

/**
 * Values the backend shares with every client of one deployment. The environment overrides the local
 * defaults; none of these may ever reach a log line.
 */
export interface SharedSettings {
  searchTag: string;
  voiceBearer: string;
  imageHostToken: string;
  gifKey: string;
}

export function sharedSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SharedSettings {
  return {
    searchTag: env.TANDREL_SEARCH_TAG || deploymentDefaults.searchTag,
    voiceBearer: env.TANDREL_VOICE_BEARER || deploymentDefaults.voiceBearer,
    imageHostToken: env.TANDREL_IMAGE_HOST_TOKEN || deploymentDefaults.imageHostToken,
    gifKey: env.TANDREL_GIF_KEY || deploymentDefaults.gifKey,
  };
}

/** How long `/app/setactivity.php` keeps a user counted as active without an open realtime connection. */
export const ACTIVITY_WINDOW_MS = 5 * 60 * 1000;

/** Idle change streams get a comment line this often so proxies and browsers keep them open. */
export const STREAM_KEEPALIVE_MS = 15 * 1000;
/**
 * Each stream tells its client to reopen after a time drawn from this range, so that when a node dies
 * (or every node restarts) its clients do not all come back in the same second.
 */
export const STREAM_RETRY_MS = { min: 1000, max: 5000 } as const;

export const SESSION_COOKIE = 'tandrel_session';

/**
 * How long a queued push is kept for a device that comes back to its stream. Nothing marks a push as
 * delivered (every device of the user reads the same outbox), so without a bound the outbox would
 * grow with every message; a notification older than this is of no use to anyone.
 */
export const PUSH_RETENTION_MS = 24 * 60 * 60 * 1000;
