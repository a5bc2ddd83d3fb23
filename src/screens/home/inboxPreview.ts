import type { JsonValue } from '../../net/BackendClient';
import type { PreviewKind } from '../../shared/MessageRecord';
import { shortTime } from '../../shared/shortTime';
import type { ConversationEntry } from './inboxRules';

/** What a row says of a last message that is not text, in place of the bare "...". */
export const kindPreviews: Record<PreviewKind, string> = {
  photo: '📷 Photo',
  video: '🎥 Video',
  voice: '🎤 Voice message',
  gif: 'GIF',
  sticker: 'Sticker',
};

/** The entry's media kind, when the backend named one it knows. */
export function kindPreview(kind: JsonValue | undefined): string | undefined {
  return typeof kind === 'string' && Object.hasOwn(kindPreviews, kind)
    ? kindPreviews[kind as PreviewKind]
    : undefined;
}

/**
 * The time shown at a row's right: worked out here from the entry's sending time where the backend
 * gives one, so "now" becomes "1m" while the list stays open; else the backend's text as it came.
 */
export function entryTime(entry: ConversationEntry, now: number): JsonValue | undefined {
  return typeof entry.at === 'number' && Number.isFinite(entry.at) ? shortTime(entry.at, now) : entry.time;
}
