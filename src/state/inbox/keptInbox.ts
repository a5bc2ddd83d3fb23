import { lockedUser } from '../../app/lockRecord';
import type { DeviceStore } from '../../app/DeviceStore';
import type { JsonValue } from '../../net/BackendClient';
import type { MessageRecord, PreviewKind } from '../../shared/MessageRecord';
import { shortTime } from '../../shared/shortTime';
import { conversationCacheOf } from '../conversation/conversationCache';

/** The conversation key of a one-to-one conversation (see `draftKey`). */
const DIRECT = 'user:';

/**
 * What a kept record's media is, from its addresses, as far as the app can tell without the backend:
 * a picture of the GIF service or Giphy is a GIF (whether it is one of the service's stickers only
 * the service's catalogue says), any other picture a photo, a ".wav" video a voice note.
 */
export function keptKind(record: MessageRecord): PreviewKind | undefined {
  const { image, video } = record;
  if (typeof image === 'string' && image !== '')
    return /\/gifapi\/media\/|giphy\.com\//.test(image) ? 'gif' : 'photo';
  if (typeof video === 'string' && video !== '') return video.endsWith('.wav') ? 'voice' : 'video';
  return undefined;
}

/** The other user's picture, from the newest of their kept records that carries one. */
function pictureOf(records: readonly MessageRecord[], other: string): string {
  for (const record of records) {
    const avatar = record.user.avatar;
    if (record.sender === other && typeof avatar === 'string' && avatar !== '') return avatar;
  }
  return '';
}

/**
 * The conversation list as the device can tell it while the backend is out of reach: one entry per
 * kept one-to-one conversation, shaped as the backend's entries are, from its newest kept record,
 * newest first as the backend sorts them. Kept texts are already deciphered, so no entry is flagged
 * enciphered. Groups are left out: a kept record names its group by id only, and a row needs the name.
 * The conversation the chat lock hides is left out too, whatever the copy holds: the lock is read here
 * rather than trusted to have emptied the copy.
 */
export async function keptInbox(store: DeviceStore, user: string, now = Date.now()): Promise<JsonValue[]> {
  const cache = conversationCacheOf(store);
  const [newest, locked] = await Promise.all([cache.newestOf(user), lockedUser(store)]);
  const rows: { at: number; entry: { [key: string]: JsonValue } }[] = [];
  for (const [key, record] of Object.entries(newest)) {
    if (!key.startsWith(DIRECT)) continue;
    const other = key.slice(DIRECT.length);
    if (other === '' || other === locked || record.magicChat === true) continue;
    const at = Date.parse(record.createdAt);
    const kind = keptKind(record);
    rows.push({
      at: Number.isFinite(at) ? at : -Infinity,
      entry: {
        user: other,
        userpic: pictureOf(await cache.recordsOf(user, key), other),
        text: typeof record.text === 'string' ? record.text : '',
        isEncrypted: 0,
        time: Number.isFinite(at) ? shortTime(at, now) : '',
        id: record._id,
        ...(Number.isFinite(at) ? { at } : {}),
        ...(kind ? { kind } : {}),
      },
    });
  }
  return rows.sort((a, b) => b.at - a.at).map((row) => row.entry);
}
