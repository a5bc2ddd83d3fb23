// What reading the session costs the requests of a screen's catch-up (five at once, as the app makes
// them on opening): one backend on PostgreSQL that reads the session from the database for every
// request beside one that keeps the sessions it read for a while, each catch-up timed from the first
// request to the last reply, one after another and 20 at once. Prints figures; never fails on a time.
import { registerClient, startTestBackend, type Client } from '../server/testing/harness';
import { startPostgres } from '../server/testing/services';

const CATCH_UPS = 400;
const AT_ONCE = 20;
const PER_CATCH_UP = 5;

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function catchUp(httpUrl: string, client: Client): Promise<number> {
  const began = performance.now();
  const replies = await Promise.all(
    Array.from({ length: PER_CATCH_UP }, () =>
      fetch(`${httpUrl}/app/ice.php`, { headers: { cookie: client.cookie } }),
    ),
  );
  for (const reply of replies) {
    if (reply.status !== 200) throw new Error(`a catch-up request was refused (${reply.status})`);
    await reply.arrayBuffer();
  }
  return performance.now() - began;
}

async function measure(httpUrl: string, clients: Client[], inFlight: number) {
  const times: number[] = [];
  const began = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, lane) => {
      while (next < CATCH_UPS) {
        next += 1;
        times.push(await catchUp(httpUrl, clients[lane % clients.length]));
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  return { perSecond: CATCH_UPS / seconds, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

const postgres = await startPostgres({ fast: false });
try {
  console.log(`session reads per catch-up of ${PER_CATCH_UP} requests, on PostgreSQL`);
  for (const [name, sessionCacheMs] of [
    ['read every request', 0],
    ['cached per node', undefined],
  ] as const) {
    const backend = await startTestBackend({
      databaseUrl: await postgres.createDatabase(),
      sessionCacheMs,
      limits: { connectionsPerAddress: 10_000 },
    });
    try {
      const clients = await Promise.all(
        Array.from({ length: AT_ONCE }, () => registerClient(backend.httpUrl)),
      );
      await measure(backend.httpUrl, clients, AT_ONCE); // warm-up
      for (const inFlight of [1, AT_ONCE]) {
        const { perSecond, p50, p99 } = await measure(backend.httpUrl, clients, inFlight);
        console.log(
          `  ${name}, ${inFlight} at once: ${perSecond.toFixed(0)} catch-ups/s, ` +
            `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
        );
      }
    } finally {
      await backend.close();
    }
  }
} finally {
  await postgres.stop();
}
