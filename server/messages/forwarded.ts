import type { BackendContext } from '../context';
import type { MessageRecord } from '../../src/shared/MessageRecord';
import { belongs, type Conversation } from './belongs';
import { logForRequest } from '../ops/logger';

/**
 * A forwarded message, just delivered: marked in the store (a magic one is stored nowhere, so only
 * told) and told to its readers. The mark is never put in the record itself, which every client
 * reads, those that know nothing of forwarding among them.
 */
export async function tellForwarded(
  ctx: BackendContext,
  record: MessageRecord,
  magicChat: boolean,
  rooms: string[],
): Promise<void> {
  const id = Number(record._id);
  if (!Number.isSafeInteger(id) || rooms.length === 0) return;
  try {
    if (!magicChat) await ctx.store.markForwarded(id);
  } catch (error) {
    // The message itself is delivered; it only shows without its mark.
    logForRequest(ctx.log).error({ err: error, message: id }, 'forwarded mark failed');
    return;
  }
  ctx.notifier.emit(rooms, 'forwarded', { ids: [id] });
}

/** Which of the given messages of one conversation, that `reader` may read, were forwarded. */
export async function forwardedOf(
  ctx: BackendContext,
  reader: string,
  within: Conversation,
  ids: readonly number[],
): Promise<number[]> {
  const rows = await ctx.store.forwardedAmong(ids);
  return rows.filter((row) => belongs(row, reader, within)).map((row) => row.message_id);
}
