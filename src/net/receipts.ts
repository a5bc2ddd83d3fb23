import type { GroupId, ReceiptMarks } from '../shared/MessageRecord';
import type { BackendClient } from './BackendClient';
import type { RealtimeChannel, Unsubscribe } from './RealtimeChannel';

/** A mark as it came off the network, checked; undefined for anything else. */
export function asReceiptMarks(value: unknown): ReceiptMarks | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { user, delivered, read, undelivered } = value as Record<string, unknown>;
  if (typeof user !== 'string' || typeof delivered !== 'number') return undefined;
  const marks: ReceiptMarks = typeof read === 'number' ? { user, delivered, read } : { user, delivered };
  if (Array.isArray(undelivered))
    marks.undelivered = undelivered.filter((id): id is number => Number.isSafeInteger(id));
  return marks;
}

/**
 * The marks of a conversation's other side as they stand: the other person's (one entry at most) or
 * the group's other members'. Undefined when the backend gave no such list. With `ids` (one's own
 * messages to the other person, a page at most) the entry names those its marks pass that never
 * reached them, on a backend that announced `undelivered`.
 */
export async function loadReceipts(
  backend: BackendClient,
  me: string,
  side: { other: string } | { group: GroupId },
  ids?: readonly number[],
): Promise<ReceiptMarks[] | undefined> {
  const reply = await backend.call('receipts', {
    user: me,
    ...side,
    ...(ids === undefined ? {} : { ids: [...ids] }),
  });
  if (!reply.ok || !Array.isArray(reply.value)) return undefined;
  return reply.value.map(asReceiptMarks).filter((marks) => marks !== undefined);
}

/** Whether `me` shares read marks, as the backend keeps it; with `on`, changes it first. */
export async function readReceipts(
  backend: BackendClient,
  me: string,
  on?: boolean,
): Promise<boolean | undefined> {
  const reply = await backend.call('readReceipts', {
    user: me,
    ...(on === undefined ? {} : { on }),
  });
  if (!reply.ok || typeof reply.value !== 'object' || reply.value === null) return undefined;
  const value = (reply.value as { on?: unknown }).on;
  return typeof value === 'boolean' ? value : undefined;
}

/** How long the arrivals of a burst are gathered before their delivery goes out as one mark. */
const DELIVERY_GATHER_MS = 50;

/**
 * Tells the backend, for every stored one-to-one message that reaches this device's connection, that
 * it was delivered: whichever screen is open, and with none. A burst from one person goes out as one
 * mark up to its newest message, as marks cover everything before them.
 */
export function acknowledgeDeliveries(channel: RealtimeChannel, me: () => string | undefined): Unsubscribe {
  const pending = new Map<string, number>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    for (const id of pending.values()) channel.emit('delivered', { id });
    pending.clear();
  };
  const stop = channel.on('messages', (event) => {
    if (channel.features.receipts !== true) return;
    const record = (event as { messages?: unknown } | null)?.messages;
    if (typeof record !== 'object' || record === null) return;
    const { _id, sender, receiver, group, magicChat } = record as Record<string, unknown>;
    const user = me();
    // A magic chat message is stored nowhere: there is nothing to acknowledge.
    if (user === undefined || receiver !== user || sender === user || typeof sender !== 'string') return;
    if (group !== undefined || magicChat === true) return;
    const id = typeof _id === 'number' ? _id : typeof _id === 'string' ? Number(_id) : Number.NaN;
    if (!Number.isSafeInteger(id) || id < 1) return;
    pending.set(sender, Math.max(id, pending.get(sender) ?? 0));
    timer ??= setTimeout(flush, DELIVERY_GATHER_MS);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
