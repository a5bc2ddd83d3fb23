import type { MessageRecord } from '../../src/net/MessageRecord';
import type { Storage } from '../storage/storage';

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

  constructor(storage: Storage) {
    this.find = storage.db.prepare('SELECT 1 FROM client_messages WHERE sender = ? AND client_id = ?');
    this.keep = storage.db.prepare(
      'INSERT OR IGNORE INTO client_messages (sender, client_id, message_id) VALUES (?, ?, ?)',
    );
  }

  /**
   * What this sender's client id became the first time: 'stored' for a stored message, the echoed
   * record for a magic chat message (which no history holds), undefined when the id is new.
   */
  earlier(sender: string, clientId: string): MessageRecord | 'stored' | undefined {
    const magic = this.magic.get(`${sender}\n${clientId}`);
    if (magic) return magic;
    return this.find.get(sender, clientId) === undefined ? undefined : 'stored';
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
