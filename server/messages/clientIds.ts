import type { MessageRecord } from '../../src/net/MessageRecord';
import type { Storage } from '../storage/storage';
import { toRecord } from './records';

/** A client's own id for one of its messages: 1 to 64 letters, digits, "_" or "-". */
export function clientIdOf(meta: unknown): string | undefined {
  if (typeof meta !== 'object' || meta === null) return undefined;
  const id = (meta as { clientId?: unknown }).clientId;
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : undefined;
}

/** Magic chat messages are stored nowhere; the ones remembered for repeats are bounded. */
const MAGIC_REMEMBERED = 2000;

/**
 * Which message each client id became. A client sends a message again when its connection broke
 * before the acknowledgement came, and the message may well have been taken already: the repeat must
 * not be stored or delivered a second time.
 */
export class ClientIds {
  private readonly find;
  private readonly keep;
  private readonly magic = new Map<string, MessageRecord>();

  constructor(private readonly storage: Storage) {
    this.find = storage.db.prepare(
      'SELECT message_id FROM client_messages WHERE sender = ? AND client_id = ?',
    );
    this.keep = storage.db.prepare(
      'INSERT OR IGNORE INTO client_messages (sender, client_id, message_id) VALUES (?, ?, ?)',
    );
  }

  /**
   * The echo that this sender's client id got the first time; null when that message has been
   * deleted since; undefined when the id is new.
   */
  earlier(sender: string, clientId: string): MessageRecord | null | undefined {
    const magic = this.magic.get(`${sender}\n${clientId}`);
    if (magic) return magic;
    const found = this.find.get(sender, clientId) as { message_id: number } | undefined;
    if (!found) return undefined;
    const row = this.storage.message(found.message_id);
    if (!row) return null;
    const author = this.storage.user(row.sender);
    const record = toRecord(
      row,
      { fullName: author?.full_name ?? null, pic: author?.pic ?? null },
      undefined,
    );
    if (row.group_id !== null) {
      record.priority = this.storage.group(row.group_id)?.owner === row.sender ? 1 : 0;
      record.isNewMember = false;
    }
    return record;
  }

  /** Runs in the transaction that stored the message, so the two are kept or lost together. */
  remember(sender: string, clientId: string, record: MessageRecord): void {
    if (record.magicChat) {
      this.magic.set(`${sender}\n${clientId}`, record);
      if (this.magic.size > MAGIC_REMEMBERED) this.magic.delete(this.magic.keys().next().value as string);
      return;
    }
    this.keep.run(sender, clientId, Number(record._id));
  }
}
