// What delivery and read marks cost the relay: pairs exchanging messages with and without the
// receiver acknowledging each one as delivered and read, and how many rows the marks take (one per
// reader and partner, however many messages). Prints figures; never fails on a time.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { registerClient, startTestBackend, type Client } from '../server/testing/harness';
import { connectSocket, emitWithAck, typedMessage, type AppSocket } from '../server/testing/peers';

const PAIRS = 20;
const MESSAGES = 150;

const backend = await startTestBackend();

interface Pair {
  from: Client;
  to: Client;
  sending: AppSocket;
  receiving: AppSocket;
}

async function pairs(): Promise<Pair[]> {
  return Promise.all(
    Array.from({ length: PAIRS }, async () => {
      const [from, to] = await Promise.all([
        registerClient(backend.httpUrl),
        registerClient(backend.httpUrl),
      ]);
      const [sending, receiving] = await Promise.all([
        connectSocket(backend.realtimeUrl, from.cookie),
        connectSocket(backend.realtimeUrl, to.cookie),
      ]);
      return { from, to, sending, receiving };
    }),
  );
}

/** Every pair sends its messages; the receivers acknowledge each as delivered and read when asked. */
async function run(label: string, withReceipts: boolean): Promise<void> {
  const all = await pairs();
  const began = performance.now();
  await Promise.all(
    all.map(async ({ from, to, sending, receiving }) => {
      const marks: Promise<unknown>[] = [];
      const arrived = new Promise<void>((resolve) => {
        let count = 0;
        receiving.on('messages', ({ messages }) => {
          if (withReceipts) {
            marks.push(emitWithAck(receiving, 'delivered', { id: messages._id }));
            marks.push(emitWithAck(receiving, 'read', { id: messages._id }));
          }
          if (++count === MESSAGES) resolve();
        });
      });
      for (let n = 0; n < MESSAGES; n++) void emitWithAck(sending, 'messages', typedMessage(from, to));
      await arrived;
      await Promise.all(marks);
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  const messages = PAIRS * MESSAGES;
  console.log(
    `${label}: ${messages} messages in ${seconds.toFixed(2)} s (${Math.round(messages / seconds)} messages/s` +
      (withReceipts ? `, ${Math.round((2 * messages) / seconds)} marks/s` : '') +
      ')',
  );
  for (const { sending, receiving } of all) {
    sending.close();
    receiving.close();
  }
}

try {
  await run('without marks', false);
  await run('each message marked delivered and read', true);
  const db = new Database(join(backend.dataDir, 'tandrel.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT count(*) FROM pair_receipts').pluck().get() as number;
  const stored = db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
  db.close();
  // The app marks far less than this: one delivery per burst of arrivals, one read per screenful.
  console.log(
    `rows of marks: ${rows} for ${stored} stored messages in ${PAIRS * 2} conversations (${PAIRS} of them marked)`,
  );
} finally {
  await backend.close();
}
