/*
 * Runs three nodes on one database and one Redis and checks that limits on connections and room
 * places are counted over the cluster, not per node. Realtime sockets and change streams go
 * through the same three tests, driven by a table of functions that open or abandon a connection.
 * Connections that got in are collected and closed at the end, before the nodes stop. Clients are
 * registered anew in each test, because connections left open by an earlier one would still count
 * against their session.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../http/refuse';
import { ROOM_LIMIT } from '../limits/bounds';
import { registerClient, type Client, type TestBackend } from '../testing/harness';
import { openSocket, settle } from '../testing/peers';
import { redisCommand, startRedis, type ThrowawayRedis } from '../testing/services';
import { nodeProcess, sharedDatabase, startNodes, type TestCluster } from '../testing/nodes';

/** What became of one attempt to open a connection: in (and how to close it), or refused and why. */
type Attempt = { ok: true; close(): void } | { ok: false; reason: string };

/**
 * Small bounds, so that a few connections reach them. They go both to the nodes as limits and to
 * the table as expectations, which keeps the two in step.
 */
const SOCKETS = 4;
const STREAMS = 3;

/**
 * Resolves for a refusal too, with the server's message as the reason, so tests can compare
 * outcomes. Closing the refused socket rules out a later retry that would take a place unseen.
 */
function socketAttempt(node: { realtimeUrl: string }, client: Client): Promise<Attempt> {
  const socket = openSocket(node.realtimeUrl, client.cookie);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ ok: true, close: () => socket.disconnect() }));
    socket.once('connect_error', (error) => {
      socket.close();
      resolve({ ok: false, reason: error.message });
    });
  });
}

/**
 * The fetch resolves once the headers are in, so the status tells whether the stream was let in
 * while its body goes on. Aborting afterwards ends the body and with it the connection. A refusal
 * becomes status and message in one string, such as 429 followed by the text.
 */
async function streamAttempt(node: { httpUrl: string }, client: Client): Promise<Attempt> {
  const abort = new AbortController();
  const response = await fetch(`${node.httpUrl}/app/checkallmsg.php?me=${encodeURIComponent(client.user)}`, {
    headers: { cookie: client.cookie },
    signal: abort.signal,
  });
  if (response.status === 200) {
    // Read on, so the stream stays open until closed here.
    void response.body?.pipeTo(new WritableStream()).catch(() => undefined);
    return { ok: true, close: () => abort.abort() };
  }
  return { ok: false, reason: `${response.status} ${((await response.json()) as { msg: string }).msg}` };
}

/** Starts an attempt; gives the function with which the client gives up before the answer. */
function socketAbandoned(node: { realtimeUrl: string }, client: Client): () => void {
  const socket = openSocket(node.realtimeUrl, client.cookie);
  return () => socket.close();
}

function streamAbandoned(node: { httpUrl: string }, client: Client): () => void {
  const abort = new AbortController();
  // Giving up makes the fetch reject; the empty catch keeps that from surfacing as an unhandled
  // rejection.
  fetch(`${node.httpUrl}/app/checkallmsg.php?me=${encodeURIComponent(client.user)}`, {
    headers: { cookie: client.cookie },
    signal: abort.signal,
  }).catch(() => undefined);
  return () => abort.abort();
}

const kinds = [
  {
    kind: 'realtime sockets',
    bound: SOCKETS,
    attempt: socketAttempt,
    abandon: socketAbandoned,
    refusal: 'Too many connections for this session',
  },
  {
    kind: 'change streams',
    bound: STREAMS,
    attempt: streamAttempt,
    abandon: streamAbandoned,
    refusal: `429 ${texts.tooManyStreams}`,
  },
];

type JoinReply = { ok: true; self: string } | { error: string };

/** A conference signalling connection, as the browser's kit opens it. */
async function participantOn(node: { realtimeUrl: string }, client: Client) {
  // Without forceNew, clients to one address could share a connection, and many participants here
  // use the same one. With reconnection off, a dropped participant stays gone and cannot disturb
  // the count of places.
  const socket: Socket = io(`${node.realtimeUrl}/conference`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: { cookie: client.cookie },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const join = async (room: string) =>
    (await socket.timeout(5000).emitWithAck('join', { room, hosting: true })) as JoinReply;
  return { socket, join, node };
}

describe('bounds that hold across three nodes on one Redis', () => {
  let redis: ThrowawayRedis;
  let cluster: TestCluster;
  let nodes: TestBackend[];
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    cluster = await startNodes(3, sharedDatabase(), redis.url, {
      limits: { socketsPerSession: SOCKETS, streamsPerSession: STREAMS },
    });
    nodes = cluster.nodes;
  });

  afterAll(async () => {
    // Clients go first, so the nodes are not shut down with these connections still open. The
    // optional calls below cover a setup that failed before the cluster or Redis was there.
    closers.forEach((close) => close());
    await cluster?.close();
    await redis?.stop();
  });

  // Passes the attempt through unchanged, so it can wrap an attempt within an assertion. A refused
  // one holds nothing that needs closing.
  const kept = (attempt: Attempt): Attempt => {
    if (attempt.ok) closers.push(attempt.close);
    return attempt;
  };

  // Looks at the clock only after a failed check, so the check runs at least once, and a slow one
  // can overrun the limit. Checks may have effects: several callers open a connection or join a
  // room in theirs.
  async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > until) throw new Error('the condition did not come true in time');
      await settle(50);
    }
  }

  describe.each(kinds)('$kind per session', ({ bound, attempt, abandon, refusal }) => {
    it('are reached through two nodes and refused on the third; one closed is open to another node', async () => {
      const [ann, bob] = [await registerClient(nodes[0].httpUrl), await registerClient(nodes[0].httpUrl)];
      const held: Attempt[] = [];
      // Alternates between the first two nodes: four sockets fall two and two, three streams two
      // and one. Neither node reaches the bound by itself, so the refusal on the third must come
      // from the shared count.
      for (let i = 0; i < bound; i++) held.push(kept(await attempt(nodes[i % 2], ann)));
      expect(held.map((a) => a.ok)).toEqual(Array(bound).fill(true));
      expect(await attempt(nodes[2], ann)).toEqual({ ok: false, reason: refusal });
      // Another session has bounds of its own.
      expect(kept(await attempt(nodes[2], bob)).ok).toBe(true);

      const first = held[0];
      if (first.ok) first.close();
      let again: Attempt | undefined;
      // The node learns of the closed connection a little later, so the third node is asked until
      // it lets ann in.
      await eventually(async () => (again = kept(await attempt(nodes[2], ann))).ok);
      expect(again?.ok).toBe(true);
      // One place was freed and one taken, so the session is full again, seen from yet another
      // node.
      expect(await attempt(nodes[1], ann)).toEqual({ ok: false, reason: refusal });
    });

    it('give their place back when the client goes away while the count waits for Redis', async () => {
      const fay = await registerClient(nodes[0].httpUrl);
      // Redis holds every write back for a moment: the count waits, and the client gives up meanwhile.
      expect(await redisCommand(redis.port, 'CLIENT PAUSE 400 WRITE')).toBe('+OK');
      // Two attempts are given 100 ms to reach the node and are dropped while Redis still holds
      // its writes back.
      const giveUp = Array.from({ length: 2 }, () => abandon(nodes[0], fay));
      await settle(100);
      giveUp.forEach((up) => up());
      // The pause ends, the counts are answered, and the slots given back.
      await settle(600);
      // Fills the session to its bound. If the two abandoned attempts had kept their places, two
      // of these would be refused.
      const attempts = [];
      for (let i = 0; i < bound; i++) attempts.push(kept(await attempt(nodes[i % 3], fay)));
      expect(attempts.map((a) => a.ok)).toEqual(Array(bound).fill(true));
    });

    it('let exactly the bound in when many open at once across the nodes', async () => {
      const carol = await registerClient(nodes[1].httpUrl);
      // Ten attempts a node, all at once. If a node read the count and added to it in separate
      // steps, several could see the last free place and more than the bound would get in.
      const attempts = (
        await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(nodes[i % 3], carol)))
      ).map(kept);
      expect(attempts.filter((a) => a.ok)).toHaveLength(bound);
      // A single reason among the refused shows that none failed for something else, such as a
      // timeout, which the count alone would hide.
      expect(new Set(attempts.filter((a) => !a.ok).map((a) => !a.ok && a.reason))).toEqual(
        new Set([refusal]),
      );
    });
  });

  it(`a conference room takes ${ROOM_LIMIT} people whichever nodes they join through, joins at once included`, async () => {
    const dee = await registerClient(nodes[0].httpUrl);
    // More connections than SOCKETS on one session, and all must open: conference connections do
    // not count against the bound on realtime sockets.
    const people = await Promise.all(
      Array.from({ length: ROOM_LIMIT + 8 }, (_, i) => participantOn(nodes[i % 3], dee)),
    );
    people.forEach(({ socket }) => closers.push(() => socket.close()));
    // Everyone is the host of the same room (the same user): no invitations needed to fill it.
    const replies = await Promise.all(people.map(({ join }) => join('brim77')));
    const inside = people.filter((_, i) => 'ok' in replies[i]);
    const outside = people.filter((_, i) => !('ok' in replies[i]));
    expect(inside).toHaveLength(ROOM_LIMIT);
    expect(new Set(replies.map((reply) => ('error' in reply ? reply.error : 'in')))).toEqual(
      new Set(['in', 'This room is full']),
    );

    // One leaves on one node; someone waiting on another node gets the place, and only one does.
    const leaving = inside[0];
    // Leaves out those on the leaver's own node, so the freed place has to become known through
    // the cluster.
    const waiting = outside.filter(({ node }) => node !== leaving.node);
    leaving.socket.emit('leave');
    // The leave is sent without asking for an answer, so the join is repeated until the place is
    // free.
    await eventually(async () => 'ok' in (await waiting[0].join('brim77')));
    expect(await waiting[1].join('brim77')).toEqual({ error: 'This room is full' });
  });

  it('a node killed outright gives back its sessions’ connections and its conference places within seconds', async () => {
    const eli = await registerClient(nodes[0].httpUrl);
    const doomed = await nodeProcess(redis.url, nodes[0].dataDir, nodes[0].databaseUrl);
    // Registered at once, so the process is ended even if an assertion below fails first.
    closers.push(() => doomed.child.kill('SIGKILL'));
    for (let i = 0; i < SOCKETS; i++) expect(kept(await socketAttempt(doomed, eli)).ok).toBe(true);
    const there = await Promise.all(Array.from({ length: ROOM_LIMIT }, () => participantOn(doomed, eli)));
    there.forEach(({ socket }) => closers.push(() => socket.close()));
    for (const { join } of there) expect(await join('doom5')).toMatchObject({ ok: true });

    const here = await participantOn(nodes[1], eli);
    closers.push(() => here.socket.close());
    // Confirms before the kill that another node sees both the session and the room as full;
    // otherwise getting in afterwards would prove nothing.
    expect(await socketAttempt(nodes[1], eli)).toEqual({
      ok: false,
      reason: 'Too many connections for this session',
    });
    expect(await here.join('doom5')).toEqual({ error: 'This room is full' });

    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the process has no chance to give anything back; the rest of
    // the cluster has to notice that it is gone.
    doomed.child.kill('SIGKILL');
    // The waits are generous, and the strict limit is the assertion on the total time below. The
    // room gets a shorter wait because its places should come free at about the same time as the
    // connections.
    await eventually(async () => kept(await socketAttempt(nodes[1], eli)).ok, 10_000);
    await eventually(async () => 'ok' in (await here.join('doom5')), 2000);
    // Three missed beats of a second each, and the sweep that notices.
    expect(Date.now() - killedAt).toBeLessThan(6000);
  });
});
