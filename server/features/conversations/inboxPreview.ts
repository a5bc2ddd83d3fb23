import type { InboxPreview, PreviewKind } from '../../../src/shared/MessageRecord';
import { catalogue } from '../../localServices/gif/catalogue';
import { GIF_SERVICE_PREFIX } from '../../localServices/gifService';
import type { InboxRow } from '../../storage/rows';

/** The GIF service's picture addresses: `<origin>/gifapi/media/<id>.gif`. */
const GIF_MEDIA = new RegExp(`${GIF_SERVICE_PREFIX}/media/([\\w-]+)\\.gif$`);
const STICKER_IDS = new Set(catalogue.filter((item) => item.kind === 'stickers').map((item) => item.id));

/**
 * What a message's media is, from its addresses alone: a record says no more. Pictures of the GIF
 * service are GIFs, or stickers where its catalogue says so; any other picture was uploaded, a photo.
 * A video address ending in ".wav" is a voice note, exactly as the conversation screen tells them.
 */
export function previewKind(
  image: string | null | undefined,
  video: string | null | undefined,
): PreviewKind | undefined {
  if (typeof image === 'string' && image !== '') {
    const gif = GIF_MEDIA.exec(image);
    if (gif) return STICKER_IDS.has(gif[1]!) ? 'sticker' : 'gif';
    return /giphy\.com\//.test(image) ? 'gif' : 'photo';
  }
  if (typeof video === 'string' && video !== '') return video.endsWith('.wav') ? 'voice' : 'video';
  return undefined;
}

/** The fields an inbox entry gains when a client asks with `previews: true`. */
export function inboxPreview(row: InboxRow): InboxPreview {
  const kind = previewKind(row.image, row.video);
  return kind ? { kind, at: row.created_at } : { at: row.created_at };
}
