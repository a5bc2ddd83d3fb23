import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, type Client } from './testing/harness';
import { jpegFile } from './testing/mediaFiles';
import { startNodeProcesses, type NodeProcesses } from './testing/nodeProcesses';
import { openStream, settle } from './testing/peers';
import { RoamingClient, summarise } from './testing/roamingClient';
import { seedSessions } from './testing/seedSessions';
import { startPostgres, startRedis, type ThrowawayPostgres, type ThrowawayRedis } from './testing/services';
import { PostgresStore } from './storage/postgres/postgresStore';

/**
 * Three backend processes on one PostgreSQL and one Redis, as an operator runs them behind a proxy,
 * and what their clients live through when a node, the database or Redis goes down under traffic.
 */

let postgres: ThrowawayPostgres;
let redis: ThrowawayRedis;
let cluster: NodeProcesses;
let databaseUrl: string;
const PUBLIC_URL = 'https://chat.example.org';

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  databaseUrl = await postgres.createDatabase();
  cluster = await startNodeProcesses({
    count: 3,
    env: {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      PUBLIC_URL,
      // Every test client comes from loopback.
      TANDREL_CONNECTIONS_PER_ADDRESS: '100000',
      // The traffic is a script's, far faster than a person sends.
      TANDREL_MESSAGE_BURST: '100000',
      TANDREL_MESSAGES_PER_MINUTE: '100000000',
    },
  });
}, 180_000);

afterAll(async () => {
  await cluster?.stop();
  await Promise.all([redis?.stop(), postgres?.stop()]);
});

const urls = () => cluster.nodes.map((node) => node.httpUrl);
const realtimeUrls = () => cluster.nodes.map((node) => node.realtimeUrl);
let seeded = 0;

/** Fresh accounts with sessions, written into the shared database (registration is bounded per address). */
async function accounts(count: number): Promise<Client[]> {
  const store = await PostgresStore.open(databaseUrl);
  try {
    const names = Array.from({ length: count }, () => `n${++seeded}`);
    return await seedSessions(store, names, urls()[0]);
  } finally {
    await store.close();
  }
}

async function until(what: string, done: () => boolean, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`${what} within ${withinMs} ms`);
    await settle(50);
  }
}

/**
 * Pairs of clients, each pair's two sides on different nodes (`place` gives a client's first node),
 * connected. Closed by the caller.
 */
async function pairs(count: number, place: (i: number) => number): Promise<RoamingClient[]> {
  const people = await accounts(2 * count);
  const clients = people.map(
    (person, i) => new RoamingClient(person, people[i ^ 1].user, realtimeUrls(), place(i)),
  );
  await Promise.all(clients.map((client) => client.whenConnected()));
  return clients;
}

/** Keeps every client sending, a few messages in flight each, for `ms`. */
async function traffic(clients: readonly RoamingClient[], ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const client of clients) if (client.unacknowledged < 4) client.send();
    await settle(40);
  }
}

/** Waits until every message sent has been acknowledged: the clients send again until it is. */
async function drained(clients: readonly RoamingClient[]): Promise<void> {
  await until(
    'messages stayed unacknowledged',
    () => clients.every((client) => client.unacknowledged === 0),
    60_000,
  );
}

/** How often each text is stored in each client's conversation with its partner, read through `baseUrl`. */
async function storedTexts(client: RoamingClient, baseUrl: string): Promise<Map<string, number>> {
  const reply = await postJson(
    baseUrl,
    '/app/getmsg.php',
    { user: client.partner, current: client.user },
    client.client.cookie,
  );
  expect(reply.status).toBe(200);
  const counts = new Map<string, number>();
  for (const record of (reply.body || []) as { text: string; sender: string }[])
    if (record.sender === client.user) counts.set(record.text, (counts.get(record.text) ?? 0) + 1);
  return counts;
}

/**
 * Nothing acknowledged or echoed is missing, nothing is stored twice, and (every message having been
 * sent until acknowledged) every message sent is stored once.
 */
async function expectStoredOnce(clients: readonly RoamingClient[]): Promise<void> {
  const baseUrl = cluster.nodes.find((node) => node.running)!.httpUrl;
  for (const client of clients) {
    const stored = await storedTexts(client, baseUrl);
    const problems = {
      twice: [...stored].filter(([, n]) => n > 1).map(([text]) => text),
      echoedButMissing: [...client.echoed.keys()].filter((text) => !stored.has(text)),
      acknowledgedButMissing: [...client.acknowledged].filter((text) => !stored.has(text)),
      sentButMissing: client.sent.filter((text) => !stored.has(text)),
      neverSent: [...stored.keys()].filter((text) => !client.sent.includes(text)),
    };
    expect(problems, client.user).toEqual({
      twice: [],
      echoedButMissing: [],
      acknowledgedButMissing: [],
      sentButMissing: [],
      neverSent: [],
    });
  }
}

/**
 * Once every client is connected again, the clients go on: what each sends from then on reaches its
 * partner, wherever the two now sit.
 */
async function expectGoingOn(clients: readonly RoamingClient[]): Promise<void> {
  await until('clients did not connect again', () => clients.every((client) => client.connected), 30_000);
  // A node that just came back, or came back to Redis, may still be announcing whom it holds (its
  // Redis clients retry with a growing pause of up to 1.6 s).
  await settle(2000);
  const from = clients.map((client) => client.sent.length);
  await traffic(clients, 1500);
  await drained(clients);
  const byUser = new Map(clients.map((client) => [client.user, client]));
  const missing = () =>
    clients.flatMap((client, i) => {
      const partner = byUser.get(client.partner)!;
      const lost = client.sent.slice(from[i]).filter((text) => !partner.received.has(text));
      return lost.length === 0
        ? []
        : [
            `${lost.length} of ${client.sent.length - from[i]} from node ${client.node} to node ${partner.node}`,
          ];
    });
  try {
    await until('messages sent after the recovery did not all arrive', () => missing().length === 0, 10_000);
  } catch (error) {
    // Which pairs of nodes still do not reach each other tells a stale directory from a lost channel.
    throw new Error(`${(error as Error).message}: ${missing().join('; ')}`, { cause: error });
  }
}

/**
 * Of the messages sent between two marks (counts of `sent`), those that reached their receiver live,
 * and those it found only in the history it fetched when its connection told it to catch up.
 */
function reached(clients: readonly RoamingClient[], from: number[], to: number[]) {
  const byUser = new Map(clients.map((client) => [client.user, client]));
  const counts = { sent: 0, live: 0, caughtUp: 0 };
  clients.forEach((client, i) => {
    const receiver = byUser.get(client.partner)!;
    for (const text of client.sent.slice(from[i], to[i])) {
      counts.sent += 1;
      if (receiver.received.has(text)) counts.live += 1;
      else if (receiver.caughtUp.has(text)) counts.caughtUp += 1;
    }
  });
  return counts;
}

function deliveredLive(clients: readonly RoamingClient[], from: number[], to: number[]): string {
  const { sent, live, caughtUp } = reached(clients, from, to);
  const catchUps = clients.reduce((sum, client) => sum + client.catchUps, 0);
  return (
    `${live} of ${sent} messages sent meanwhile reached their receiver live, ${caughtUp} more when ` +
    `the receiver's connection told it to catch up (${catchUps} catch-ups in all)`
  );
}

const marks = (clients: readonly RoamingClient[]) => clients.map((client) => client.sent.length);

describe('three nodes on one PostgreSQL and one Redis', () => {
  it('carry a conversation both ways between users on different nodes, and a third node’s streams fire', async () => {
    const [alice, bob, carol] = await accounts(3);
    const [inboxOf, msgOf, activityOf] = [
      openStream(urls()[2], '/app/checkallmsg.php', { me: bob.user, id: '', read: '' }, bob.cookie),
      openStream(
        urls()[2],
        '/app/msg.php',
        { seen: '', amount: '0', user: alice.user, me: bob.user, paged: '1' },
        bob.cookie,
      ),
      openStream(urls()[2], '/app/activity.php', { user: carol.user }, bob.cookie),
    ];
    const onAlice = new RoamingClient(alice, bob.user, realtimeUrls(), 0);
    const onBob = new RoamingClient(bob, alice.user, realtimeUrls(), 1);
    let onCarol: RoamingClient | undefined;
    try {
      await Promise.all([inboxOf.opened, msgOf.opened, activityOf.opened]);
      expect(await activityOf.events.next()).toBe('false');
      await Promise.all([onAlice.whenConnected(), onBob.whenConnected()]);
      // A node tells the others whom it holds through Redis, a moment after the connection opens; a
      // message sent from another node within that moment reaches the receiver only through its streams.
      // Once each one's node shows the other as active, it knows where the other sits.
      const seen = [
        openStream(urls()[0], '/app/activity.php', { user: bob.user }, alice.cookie),
        openStream(urls()[1], '/app/activity.php', { user: alice.user }, bob.cookie),
      ];
      try {
        await Promise.all(seen.map((stream) => stream.events.next((event) => event === 'true')));
      } finally {
        seen.forEach((stream) => stream.close());
      }

      const hello = onAlice.send();
      await until('bob did not get alice’s message', () => onBob.received.has(hello), 5000);
      expect(onAlice.echoed.get(hello)).toBe(1);
      const answer = onBob.send();
      await until('alice did not get bob’s answer', () => onAlice.received.has(answer), 5000);

      await inboxOf.events.next((event) => event === 'yes');
      await msgOf.events.next((event) => event === 'false');
      // Carol comes online on node 1; node 2's stream about her says so.
      onCarol = new RoamingClient(carol, alice.user, realtimeUrls(), 0);
      await activityOf.events.next((event) => event === 'true');
    } finally {
      [inboxOf, msgOf, activityOf].forEach((stream) => stream.close());
      [onAlice, onBob, onCarol].forEach((client) => client?.close());
    }
  }, 60_000);

  it('serve a file uploaded through one node from another, at the public address', async () => {
    const [person] = await accounts(1);
    const form = new FormData();
    form.append('image', new Blob([jpegFile(4096)]), 'photo.jpg');
    const reply = await fetch(`${urls()[0]}/app/upload.php`, {
      method: 'POST',
      headers: { cookie: person.cookie },
      body: form,
    });
    const address = await reply.text();
    expect(address.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true);
    const served = await fetch(urls()[1] + address.slice(PUBLIC_URL.length));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(jpegFile(4096)))).toBe(true);
  }, 30_000);

  it('lose nothing when a node is killed mid-traffic: its clients go on through the other nodes', async () => {
    // Every pair crosses nodes; a third of the clients sit on the node that dies.
    const clients = await pairs(6, (i) => (i + (i >> 1)) % 3);
    const victim = cluster.nodes[1];
    const onVictim = clients.filter((client) => client.node === 1);
    try {
      await traffic(clients, 1000);
      await victim.kill();
      const killedAt = marks(clients);
      await traffic(clients, 1500);
      const movedAt = marks(clients);
      expect(onVictim.every((client) => client.node !== 1)).toBe(true);
      await drained(clients);
      await expectStoredOnce(clients);
      await expectGoingOn(clients);
      await expectStoredOnce(clients);
      console.log(`node killed: ${summarise(clients)}; ${deliveredLive(clients, killedAt, movedAt)}`);
    } finally {
      clients.forEach((client) => client.close());
      if (!victim.running) await victim.start();
    }
  }, 180_000);

  it('lose nothing and show no client an error through a rolling restart of every node under traffic', async () => {
    const clients = await pairs(6, (i) => (i + (i >> 1)) % 3);
    // Traffic never pauses: each node is stopped (SIGTERM: it lets its clients go over a few
    // seconds, then stores what it took) and started again while every client keeps sending.
    let rolling = true;
    const going = (async () => {
      while (rolling) await traffic(clients, 200);
    })();
    try {
      await settle(500);
      for (const node of cluster.nodes) {
        await node.stop();
        await node.start();
        await settle(1000);
      }
      rolling = false;
      await going;
      await drained(clients);
      await expectStoredOnce(clients);
      const seen = {
        connectErrors: clients.flatMap((client) => client.log.connectErrors),
        refusals: clients.flatMap((client) => client.log.refusals),
        ackTimeouts: clients.reduce((sum, client) => sum + client.log.ackTimeouts, 0),
      };
      expect(seen).toEqual({ connectErrors: [], refusals: [], ackTimeouts: 0 });
      // Every client was moved at least twice (its node and the one it moved to were restarted).
      expect(clients.every((client) => client.log.disconnects >= 2)).toBe(true);
      await expectGoingOn(clients);
      console.log(`rolling restart: ${summarise(clients)}`);
    } finally {
      rolling = false;
      await going;
      clients.forEach((client) => client.close());
    }
  }, 180_000);

  it.each([
    ['PostgreSQL', () => postgres.kill(), () => postgres.start()],
    ['Redis', () => redis.kill(), () => redis.start()],
  ])(
    'recover by themselves when %s restarts mid-traffic, losing nothing acknowledged',
    async (service, kill, start) => {
      const clients = await pairs(6, (i) => (i + (i >> 1)) % 3);
      try {
        await traffic(clients, 1000);
        await kill();
        const downAt = marks(clients);
        await traffic(clients, 2000);
        const upAt = marks(clients);
        await start();
        await traffic(clients, 1000);
        await drained(clients);
        // Whatever did not reach its receiver live meanwhile, the receiver fetches by itself once the
        // nodes are whole again: nothing else (a later message, a screen opened anew) has to wake it.
        await until(
          'messages sent meanwhile did not all reach their receiver',
          () => {
            const { sent, live, caughtUp } = reached(clients, downAt, upAt);
            return live + caughtUp === sent;
          },
          15_000,
        );
        await expectStoredOnce(clients);
        await expectGoingOn(clients);
        await expectStoredOnce(clients);
        // For the operators' notes: what a client lives through while the service is away. Seen here:
        // PostgreSQL, 48 of 48 sent meanwhile live (refused, then sent again once it was back); Redis,
        // 0 of 588 live and all 588 caught up, one catch-up per client.
        console.log(`${service} restarted: ${summarise(clients)}; ${deliveredLive(clients, downAt, upAt)}`);
      } finally {
        clients.forEach((client) => client.close());
      }
    },
    180_000,
  );
});
