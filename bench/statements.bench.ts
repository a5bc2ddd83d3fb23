/**
 * Statements the backend sends PostgreSQL per message, by statement, for bursts of one-to-one messages
 * as the app sends them (a client id, an acknowledgement): every client of `pairs` pairs sends `burst`
 * messages at once, and the next burst once all are acknowledged. Each statement is a round trip to
 * the database, so this is what a message costs on a remote engine beside its CPU. The backend runs in
 * this process on a throwaway cluster; a counter on the driver's query call names each statement as
 * the store names it. Prints figures; never fails on a count.
 *
 *   npx tsx bench/statements.bench.ts [pairs=50] [burst=4] [bursts=20]
 */
import pg from 'pg';
import { postgresBinaries, startPostgres } from '../server/testing/services';
import { registerClient, startTestBackend } from '../server/testing/harness';
import { connectSocket, emitWithAck, type AppSocket } from '../server/testing/peers';

const count = (value: string | undefined, fallback: number) => {
  const n = Math.round(Number(value ?? fallback));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 1000) : fallback;
};
const PAIRS = count(process.argv[2], 50);
const BURST = count(process.argv[3], 4);
const BURSTS = count(process.argv[4], 20);

function installed(): boolean {
  try {
    postgresBinaries();
    return true;
  } catch {
    return false;
  }
}

const counts = new Map<string, number>();
let counting = false;
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  if (counting) {
    const first = args[0] as { name?: string; text?: string } | string;
    const name =
      typeof first === 'string' ? first.split(/\s+/)[0] : (first.name ?? first.text?.split(/\s+/)[0] ?? '?');
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

async function main(): Promise<void> {
  if (!installed()) {
    console.log('PostgreSQL is not installed here: nothing to count');
    return;
  }
  const cluster = await startPostgres({ fast: false });
  const backend = await startTestBackend({ databaseUrl: await cluster.createDatabase() });
  const sockets: { socket: AppSocket; user: string; other: string }[] = [];
  try {
    const users = [];
    for (let k = 0; k < 2 * PAIRS; k++) users.push(await registerClient(backend.httpUrl, { user: `s${k}` }));
    for (let k = 0; k < users.length; k++) {
      const other = users[k % 2 === 0 ? k + 1 : k - 1].user;
      sockets.push({
        socket: await connectSocket(backend.realtimeUrl, users[k].cookie),
        user: users[k].user,
        other,
      });
    }
    let sent = 0;
    const send = (burst: number) =>
      Promise.all(
        sockets.flatMap(({ socket, user, other }) =>
          Array.from({ length: BURST }, (_, n) => {
            sent += 1;
            const record = {
              text: `${burst}/${n}`,
              sender: user,
              receiver: other,
              isEncrypted: 1,
              isSystem: 0,
            };
            const loose = socket as unknown as {
              timeout(ms: number): { emitWithAck(...a: unknown[]): Promise<unknown> };
            };
            return loose
              .timeout(10_000)
              .emitWithAck('messages', record, { clientId: `${user}-${burst}-${n}` });
          }),
        ),
      );
    await send(-1);
    await emitWithAck(sockets[0].socket, 'typing', {
      user: sockets[0].user,
      other: sockets[0].other,
      setTo: 'no',
    });
    sent = 0;
    counting = true;
    const began = performance.now();
    for (let burst = 0; burst < BURSTS; burst++) await send(burst);
    const ms = performance.now() - began;
    counting = false;
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    console.log(
      `${PAIRS} pairs, bursts of ${BURST} messages per client, ${sent} messages in ${(ms / 1000).toFixed(2)} s ` +
        `(${Math.round(sent / (ms / 1000))}/s): ${total} statements, ${(total / sent).toFixed(2)} per message`,
    );
    console.table(
      Object.fromEntries(
        [...counts]
          .sort((a, b) => b[1] - a[1])
          .map(([name, n]) => [name, { statements: n, 'per message': (n / sent).toFixed(3) }]),
      ),
    );
  } finally {
    for (const { socket } of sockets) socket.close();
    await backend.close();
    await cluster.stop();
  }
}

await main();
