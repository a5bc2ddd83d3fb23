import { sql } from 'kysely';
import { givenBack, takeUsagesOn } from '../queries/quotas';
import type { ClientMessageRow } from '../rows';
import { statement, type Engine, type Exec } from '../statements';
import type { ClientIdBound, CountedMessage, MessageToStore, StoredMessage } from '../store';

/**
 * A whole batch in one statement, so one round trip and one commit: ids drawn in the batch's order,
 * client ids claimed (a pair already claimed, by this node or another, is left alone and its message
 * is not written), the messages whose claim held written in one multi-row insert, and one bounded
 * step of old client ids forgotten. Each row says whether its message was written. Claims go in
 * one fixed order, so two nodes' batches that wait on each other's claims cannot deadlock.
 */
const storeBatch = statement(
  'storeBatch',
  {
    senders: ['ann'],
    receivers: ['bob'] as (string | null)[],
    groups: [null] as (number | null)[],
    texts: ['t'] as (string | null)[],
    images: [null] as (string | null)[],
    videos: [null] as (string | null)[],
    encrypted: [1] as (number | null)[],
    system: [0],
    createdAt: [1],
    clientIds: ['c1'] as (string | null)[],
    replyTo: [null] as (number | null)[],
    withheld: [0],
    kept: 100_000,
    step: 500,
  },
  (_db, p) =>
    sql<{ id: number; stored: boolean }>`WITH input AS (
      SELECT * FROM unnest(${p('senders')}::text[], ${p('receivers')}::text[], ${p('groups')}::bigint[],
                           ${p('texts')}::text[], ${p('images')}::text[], ${p('videos')}::text[],
                           ${p('encrypted')}::integer[], ${p('system')}::integer[], ${p('createdAt')}::bigint[],
                           ${p('clientIds')}::text[], ${p('replyTo')}::bigint[], ${p('withheld')}::integer[])
        WITH ORDINALITY AS t(sender, receiver, group_id, text, image, video, is_encrypted, is_system,
                             created_at, client_id, reply_to, withheld, ord)
    ), numbered AS (
      SELECT nextval('messages_id_seq') AS id, input.* FROM input ORDER BY ord
    ), claimed AS (
      INSERT INTO client_messages (message_id, sender, client_id)
        SELECT id, sender, client_id FROM numbered WHERE client_id IS NOT NULL
        ORDER BY sender, client_id
        ON CONFLICT (sender, client_id) DO NOTHING
        RETURNING message_id
    ), stored AS (
      INSERT INTO messages (id, sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at,
                            reply_to, withheld)
        SELECT id, sender, receiver, group_id, text, image, video, is_encrypted, is_system, created_at,
               reply_to, withheld
        FROM numbered
        WHERE client_id IS NULL OR id IN (SELECT message_id FROM claimed)
        ORDER BY id
        RETURNING id
    ), forgotten AS (
      DELETE FROM client_messages WHERE ${p('kept')}::bigint > 0 AND message_id = ANY (ARRAY(
        SELECT message_id FROM client_messages
        WHERE message_id < (SELECT max(id) FROM numbered) - ${p('kept')}::bigint
        ORDER BY message_id LIMIT ${p('step')}))
    )
    SELECT n.id, s.id IS NOT NULL AS stored FROM numbered n LEFT JOIN stored s ON s.id = n.id ORDER BY n.ord`,
  'postgres',
);

/** The messages already stored under these senders' client ids, by this node or another. */
const claimedMessages = statement(
  'claimedMessages',
  { senders: ['ann'], clientIds: ['c1'] },
  (_db, p) =>
    sql<ClientMessageRow>`SELECT c.sender, c.client_id, c.message_id FROM client_messages c
    JOIN unnest(${p('senders')}::text[], ${p('clientIds')}::text[]) AS k(sender, client_id)
      ON c.sender = k.sender AND c.client_id = k.client_id`,
  'postgres',
);

async function claimedAmong(tx: Exec, batch: readonly MessageToStore[], indexes: readonly number[]) {
  const found = await tx.rows(claimedMessages, {
    senders: indexes.map((index) => batch[index].message.sender),
    clientIds: indexes.map((index) => batch[index].clientId!),
  });
  return new Map(found.map((row) => [`${row.sender}\n${row.client_id}`, row.message_id]));
}

/**
 * The realtime path's batches over the network: each batch one statement (`storeBatch`), and the
 * day's quotas of a counted batch taken before it in the same transaction.
 */
export class PostgresMessageBatches {
  constructor(private readonly engine: Engine) {}

  storeMessages(batch: readonly MessageToStore[], bound: ClientIdBound): Promise<StoredMessage[]> {
    return this.storeOn(this.engine, batch, bound);
  }

  async storeCountedMessages(
    batch: readonly CountedMessage[],
    bound: ClientIdBound,
  ): Promise<(StoredMessage | undefined)[]> {
    if (batch.every((entry) => entry.usage === undefined)) return this.storeMessages(batch, bound);
    const counted = batch
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => entry.usage !== undefined);
    // The counters stay locked until the messages are written: a repeat on another node counting the
    // same day waits for this transaction, and then sees the message it repeats.
    return this.engine.transaction(async (tx) => {
      const taken = await takeUsagesOn(
        tx,
        'postgres',
        counted.map(({ entry }) => entry.usage!),
      );
      const refused = new Set(counted.filter((_, k) => !taken[k]).map(({ index }) => index));
      const kept = batch.flatMap((_, index) => (refused.has(index) ? [] : [index]));
      const stored = await this.storeOn(
        tx,
        kept.map((index) => batch[index]),
        bound,
      );
      const outcomes: (StoredMessage | undefined)[] = new Array(batch.length);
      kept.forEach((index, k) => (outcomes[index] = stored[k]));
      // Counted once, when first stored.
      const repeats = kept.filter((index, k) => stored[k].repeat && batch[index].usage !== undefined);
      if (repeats.length > 0)
        await takeUsagesOn(
          tx,
          'postgres',
          repeats.map((index) => givenBack(batch[index].usage!)),
        );
      // Refused by a day that its first attempt filled: the take waited for that attempt's commit,
      // so this statement sees its client id.
      const asking = [...refused].filter((index) => batch[index].clientId !== undefined);
      if (asking.length > 0) {
        const idOf = await claimedAmong(tx, batch, asking);
        for (const index of asking) {
          const id = idOf.get(`${batch[index].message.sender}\n${batch[index].clientId}`);
          if (id !== undefined) outcomes[index] = { id, repeat: true };
        }
      }
      return outcomes;
    });
  }

  private async storeOn(
    tx: Exec,
    batch: readonly MessageToStore[],
    bound: ClientIdBound,
  ): Promise<StoredMessage[]> {
    if (batch.length === 0) return [];
    // A repeat inside the batch is the first one's repeat: only first sightings go to the database.
    const firstOf = new Map<string, number>();
    const sent: number[] = [];
    const sameAs = batch.map(({ message, clientId }, index) => {
      if (clientId === undefined) {
        sent.push(index);
        return -1;
      }
      const key = `${message.sender}\n${clientId}`;
      const first = firstOf.get(key);
      if (first !== undefined) return first;
      firstOf.set(key, index);
      sent.push(index);
      return -1;
    });
    const column = <T>(pick: (entry: MessageToStore) => T) => sent.map((index) => pick(batch[index]));
    const rows = await tx.rows(storeBatch, {
      senders: column((e) => e.message.sender),
      receivers: column((e) => e.message.receiver),
      groups: column((e) => e.message.group_id),
      texts: column((e) => e.message.text),
      images: column((e) => e.message.image),
      videos: column((e) => e.message.video),
      encrypted: column((e) => e.message.is_encrypted),
      system: column((e) => e.message.is_system),
      createdAt: column((e) => e.message.created_at),
      clientIds: column((e) => e.clientId ?? null),
      replyTo: column((e) => e.message.reply_to ?? null),
      withheld: column((e) => e.message.withheld ?? 0),
      kept: bound.kept,
      step: bound.step,
    });
    const outcomes: (StoredMessage | undefined)[] = new Array(batch.length);
    const claimedElsewhere: number[] = [];
    rows.forEach((row, position) => {
      const index = sent[position];
      if (row.stored) outcomes[index] = { id: row.id, repeat: false };
      else claimedElsewhere.push(index);
    });
    if (claimedElsewhere.length > 0) {
      // Repeats of messages stored earlier, perhaps through another node. Read after the batch's own
      // statement, so a claim that the batch waited for is visible now.
      const idOf = await claimedAmong(tx, batch, claimedElsewhere);
      const lost: number[] = [];
      for (const index of claimedElsewhere) {
        const id = idOf.get(`${batch[index].message.sender}\n${batch[index].clientId}`);
        if (id === undefined) lost.push(index);
        else outcomes[index] = { id, repeat: true };
      }
      if (lost.length > 0) {
        // The claim went between the two statements: its message was deleted, or the claim was
        // forgotten at the bound. Nothing stored stands for this message any more, so it is new.
        const again = await this.storeOn(
          tx,
          lost.map((index) => batch[index]),
          bound,
        );
        lost.forEach((index, k) => (outcomes[index] = again[k]));
      }
    }
    sameAs.forEach((first, index) => {
      if (first >= 0) outcomes[index] = { id: outcomes[first]!.id, repeat: true };
    });
    return outcomes as StoredMessage[];
  }
}
