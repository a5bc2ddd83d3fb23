import { sql } from 'kysely';
import { statement, type Engine } from '../statements';
import type { ClientMessageRow, NewMessage } from '../rows';

// Storing messages one at a time, and the client ids that make a repeat of one recognisable. The
// realtime path's batches use the same statements; how a batch goes together differs by engine
// (one multi-row statement over the network, a run of prepared ones in the embedded file), and is in
// the engine folders.

const sampleMessage = {
  sender: 'ann',
  receiver: 'bob' as string | null,
  group_id: null as number | null,
  text: 't' as string | null,
  image: null as string | null,
  video: null as string | null,
  is_encrypted: 1 as number | null,
  is_system: 0,
  created_at: 1,
  withheld: 0,
  reply_to: null as number | null,
};

export type MessageValues = typeof sampleMessage;

export const insertMessage = statement('insertMessage', sampleMessage, (db, p) =>
  db
    .insertInto('messages')
    .values({
      sender: p('sender'),
      receiver: p('receiver'),
      group_id: p('group_id'),
      text: p('text'),
      image: p('image'),
      video: p('video'),
      is_encrypted: p('is_encrypted'),
      is_system: p('is_system'),
      created_at: p('created_at'),
      withheld: p('withheld'),
      reply_to: p('reply_to'),
    })
    .returning('id'),
);

/** A message as the insert binds it: the optional fields filled in. */
export function messageValues(m: NewMessage): MessageValues {
  return {
    sender: m.sender,
    receiver: m.receiver,
    group_id: m.group_id,
    text: m.text,
    image: m.image,
    video: m.video,
    is_encrypted: m.is_encrypted,
    is_system: m.is_system,
    created_at: m.created_at,
    withheld: m.withheld ?? 0,
    reply_to: m.reply_to ?? null,
  };
}

// An id taken without a message: PostgreSQL draws it from the table's sequence; SQLite keeps the
// highest id handed out in `sqlite_sequence`, whose row for the table exists only once a message was
// stored, so it is made first.
const nextMessageId = statement(
  'nextMessageId',
  {},
  () => sql<{ id: number }>`SELECT nextval('messages_id_seq') AS id`,
  'postgres',
);

const seedMessageIds = statement(
  'seedMessageIds',
  {},
  () => sql`INSERT INTO sqlite_sequence (name, seq) SELECT 'messages', 0
    WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'messages')`,
  'sqlite',
);

const bumpMessageId = statement(
  'bumpMessageId',
  {},
  () =>
    sql<{ id: number }>`UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'messages' RETURNING seq AS id`,
  'sqlite',
);

export const clientMessageStored = statement(
  'clientMessageStored',
  { messageId: 1, sender: 'ann', clientId: 'c1' },
  (db, p) =>
    db
      .selectFrom('client_messages')
      .select(sql<number>`1`.as('found'))
      .where('message_id', '=', p('messageId'))
      .where('sender', '=', p('sender'))
      .where('client_id', '=', p('clientId')),
);

export const clientMessagesFrom = statement('clientMessagesFrom', { messageId: 1_000_000 }, (db, p) =>
  db
    .selectFrom('client_messages')
    .select(['message_id', 'sender', 'client_id'])
    .where('message_id', '>=', p('messageId'))
    .orderBy('message_id'),
);

export const newestClientMessage = statement('newestClientMessage', {}, (db) =>
  db.selectFrom('client_messages').select(sql<number>`coalesce(max(message_id), 0)`.as('n')),
);

export const rememberClientMessage = statement(
  'rememberClientMessage',
  { sender: 'ann', clientId: 'c1', messageId: 1 },
  (db, p) =>
    db
      .insertInto('client_messages')
      .values({ sender: p('sender'), client_id: p('clientId'), message_id: p('messageId') })
      .onConflict((c) => c.doNothing()),
);

// The oldest first, a bounded step at a time, so one batch never pays for a long backlog. PostgreSQL
// plans `= ANY (ARRAY(...))` as index look-ups of the step's ids; `IN (...)` it would join.
export const forgetClientMessages = statement(
  'forgetClientMessages',
  { before: 1, limit: 500 },
  (db, p, engine) => {
    const oldest = db
      .selectFrom('client_messages')
      .select('message_id')
      .where('message_id', '<', p('before'))
      .orderBy('message_id')
      .limit(p('limit'));
    const doomed = db.deleteFrom('client_messages');
    return engine === 'postgres'
      ? doomed.where(sql<boolean>`message_id = ANY (ARRAY${oldest})`)
      : doomed.where('message_id', 'in', oldest);
  },
);

export function messageWriteQueries(engine: Engine) {
  return {
    insertMessage: async (m: NewMessage): Promise<number> =>
      (await engine.first(insertMessage, messageValues(m)))!.id,
    /** Takes the next message id without storing a message under it. */
    reserveMessageId: async (): Promise<number> =>
      engine.name === 'postgres'
        ? (await engine.first(nextMessageId, {}))!.id
        : engine.transaction(async (tx) => {
            await tx.changes(seedMessageIds, {});
            return (await tx.first(bumpMessageId, {}))!.id;
          }),
    /** Whether message `messageId` is stored as the one this sender sent under its own client id. */
    clientMessageStored: async (messageId: number, sender: string, clientId: string): Promise<boolean> =>
      (await engine.first(clientMessageStored, { messageId, sender, clientId })) !== undefined,
    /** The client ids of the messages from `messageId` on, oldest first. */
    clientMessagesFrom: (messageId: number): Promise<ClientMessageRow[]> =>
      engine.rows(clientMessagesFrom, { messageId }),
    /** The newest message that has a client id; 0 when none has. */
    newestClientMessage: async (): Promise<number> => (await engine.first(newestClientMessage, {}))?.n ?? 0,
    rememberClientMessage: async (sender: string, clientId: string, messageId: number): Promise<void> => {
      await engine.changes(rememberClientMessage, { sender, clientId, messageId });
    },
    /**
     * Forgets the client ids of the oldest messages before `messageId`, at most `limit` of them; their
     * repeats can no longer come. Returns how many went.
     */
    forgetClientMessagesBefore: (messageId: number, limit: number): Promise<number> =>
      engine.changes(forgetClientMessages, { before: messageId, limit }),
  };
}
