/*
 * Floods a running test backend with realtime events over real sockets and compares how many are
 * acknowledged with what the rate policies allow. The `kinds` table drives one common test for
 * five events: `conversation` prepares two users and the messages to act on, `flood` sends at once
 * and times it, and `mostWithin` turns the elapsed time into an upper bound. Other cases cover
 * magic messages, ordinary use and call signalling, then two nodes on one database, and last
 * `NodeBuckets` alone under a fake clock. Opened sockets gather in one module-level list, which
 * the hooks close before the backends stop.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REACTION_EMOJI, type LimitedEvent } from '../../src/shared/MessageRecord';
import { NodeBuckets } from '../limits/limiter';
import { ratePolicies, type RatePolicy } from '../limits/policies';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../testing/harness';
import { sharedDatabase, startNodes, type TestCluster } from '../testing/nodes';
import { Inbox, connectSocket, emitWithAck, settle, typedMessage, type AppSocket } from '../testing/peers';
import { startRedis, type ThrowawayRedis } from '../testing/services';
import { eventLimitTexts } from './eventLimits';

/**
 * Sockets are added but never removed, so a later hook closes earlier ones a second time, which
 * has no further effect on a closed socket.io client.
 */
const sockets: (AppSocket | Socket)[] = [];

afterAll(() => sockets.forEach((socket) => socket.close()));

async function socketOn(node: TestBackend, client: Client): Promise<AppSocket> {
  const socket = await connectSocket(node.realtimeUrl, client.cookie);
  sockets.push(socket);
  return socket;
}

/** Counts the events of each name a connection hears. */
function heardBy(socket: AppSocket) {
  const counts = new Map<string, number>();
  // Counting starts when the listener is attached: whatever arrived before is missing from the
  // totals, so this has to be called before the flood it measures.
  socket.onAny((event: string) => counts.set(event, (counts.get(event) ?? 0) + 1));
  return (event: string) => counts.get(event) ?? 0;
}

/**
 * Ann writing to Bob: Ann's connection on each of `nodes` (the first one also hears her `limited`
 * events), Bob's on the first, and `messages` typed messages of Ann's already stored, by id.
 */
async function conversation(nodes: TestBackend[], messages: number) {
  // Both accounts are made through the first node, yet Ann's cookie is then used on each node, so
  // the nodes passed in have to recognise the same sessions.
  const [ann, bob] = [await registerClient(nodes[0].httpUrl), await registerClient(nodes[0].httpUrl)];
  const anns = await Promise.all(nodes.map((node) => socketOn(node, ann)));
  const bobs = await socketOn(nodes[0], bob);
  const limited = new Inbox<LimitedEvent>();
  anns[0].on('limited', (event) => limited.push(event));
  const ids: number[] = [];
  // The ids come from the echoed `messages` events, not from the acknowledgements, so they stand
  // in order of arrival. Tests may rely on them being distinct, not on which send produced which
  // id.
  anns[0].on('messages', (event) => ids.push(Number(event.messages._id)));
  // All set-up messages go out at once, so `messages` has to fit in the sender's own message
  // burst, or the check on the replies fails before the real test begins.
  const sent = await Promise.all(
    Array.from({ length: messages }, () => emitWithAck(anns[0], 'messages', typedMessage(ann, bob))),
  );
  expect(sent.every((reply) => reply.ok)).toBe(true);
  // An acknowledgement can arrive before the echo that carries the id. Going on without this wait
  // could leave `c.ids[i]` undefined for the last payloads of a flood.
  while (ids.length < messages) await settle(20);
  const heard = heardBy(bobs);
  return { ann, bob, anns, ids, limited, heard };
}

type Conversation = Awaited<ReturnType<typeof conversation>>;

interface Kind {
  event: 'typing' | 'react' | 'edit' | 'delete' | 'device';
  policy: RatePolicy;
  /** The refusal's text in the acknowledgement. */
  text: string;
  /** Refused loudly (a `limited` event) or dropped quietly. */
  told: boolean;
  /** What the other side hears of each event taken. */
  heard?: string;
  /** How many go out at once; the i-th event's payload. */
  sent: number;
  /**
   * `i` picks a different stored message for reactions, edits and deletions, so those kinds need
   * at least as many ids as events sent. Typing ignores it, and a device event only uses it to
   * make its token distinct.
   */
  payload: (c: Conversation, i: number) => unknown;
}

/**
 * Each `sent` has to exceed what the bucket can give while the flood lasts. The test expects to
 * see the refusal's text, so a row whose events were all taken would fail.
 */
const kinds: Kind[] = [
  {
    event: 'typing',
    policy: ratePolicies.typingBySender,
    text: eventLimitTexts.typing,
    told: false,
    heard: 'istyping',
    sent: 200,
    payload: (c) => ({ user: c.ann.user, other: c.bob.user, setTo: 'yes' }),
  },
  {
    event: 'react',
    policy: ratePolicies.reactsBySender,
    text: eventLimitTexts.react,
    told: true,
    heard: 'reacted',
    sent: 80,
    // One reaction for each message, so the number of `reacted` events does not depend on how a
    // repeated reaction to the same message is treated.
    payload: (c, i) => ({ id: c.ids[i], emoji: REACTION_EMOJI[0], on: true }),
  },
  {
    event: 'edit',
    policy: ratePolicies.editsBySender,
    text: eventLimitTexts.edit,
    told: true,
    heard: 'edited',
    sent: 60,
    payload: (c, i) => ({ id: c.ids[i], text: `U2FsdGVkX1+edited${i}` }),
  },
  {
    event: 'delete',
    policy: ratePolicies.deletesBySender,
    text: eventLimitTexts.delete,
    told: true,
    heard: 'deleted',
    sent: 100,
    payload: (c, i) => ({ id: c.ids[i] }),
  },
  {
    event: 'device',
    policy: ratePolicies.devicesBySender,
    text: eventLimitTexts.device,
    told: true,
    sent: 30,
    payload: (c, i) => ({ user: c.ann.user, token: `device-token-${i}-of-a-flood-xxxxxxxx` }),
  },
];

/** The most a bucket lets through within `elapsedMs` of its first take: its burst and what refilled. */
const mostWithin = (policy: RatePolicy, elapsedMs: number) =>
  policy.burst + Math.floor(elapsedMs / policy.everyMs) + 1;

/** Sends `count` events of a kind at once from `socket`; the replies, and how long they took. */
async function flood(socket: AppSocket, kind: Kind, c: Conversation, from: number, count: number) {
  // The clock starts before the first send and stops after the last reply, so it spans all the
  // server's takes. A shorter measure could make the upper bound too strict.
  const began = performance.now();
  // `from` shifts the index handed to the payload, so that two floods can work on separate
  // messages: with 80 each, one uses ids 0 to 79 and the other 80 to 159.
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) => emitWithAck(socket, kind.event, kind.payload(c, from + i))),
  );
  return { replies, elapsedMs: performance.now() - began };
}

describe('one node', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    sockets.forEach((socket) => socket.close());
    await backend.close();
  });

  it.each(kinds)(
    'a flood of $event is cut to its bucket, and what is refused reaches no one',
    async (kind) => {
      // Typing and device events refer to no message, so none is stored for them. The other kinds
      // get one message for each event sent, such as 60 for the 60 edits.
      const c = await conversation(
        [backend],
        kind.event === 'typing' || kind.event === 'device' ? 0 : kind.sent,
      );
      const { replies, elapsedMs } = await flood(c.anns[0], kind, c, 0, kind.sent);
      const taken = replies.filter((reply) => reply.ok).length;
      // A bucket not yet drawn from holds its whole burst, so fewer taken would mean that allowed
      // events were refused.
      expect(taken).toBeGreaterThanOrEqual(kind.policy.burst);
      // With a burst of 5, a token every 100 ms and 250 ms elapsed, the bound is 5 + 2 + 1 = 8.
      // The last one leaves room for a refill at the edge of the measured span.
      expect(taken).toBeLessThanOrEqual(mostWithin(kind.policy, elapsedMs));
      // The set folds the refusals into their distinct texts. It must hold exactly one, so this
      // also fails when nothing was refused at all.
      expect(new Set(replies.filter((reply) => !reply.ok).map((reply) => reply.error))).toEqual(
        new Set([kind.text]),
      );
      // Relayed events may still be on their way after the acknowledgements. The exact count that
      // follows needs them all in, and also catches a refused event that leaked through late.
      await settle();
      if (kind.heard) expect(c.heard(kind.heard)).toBe(taken);
      // A wait of 0 is how the limiter says "taken", so a refusal that is told has to carry a
      // positive `retryAfterMs`. For a quiet kind the inbox has to be still empty after the pause
      // above.
      if (kind.told) {
        const told = await c.limited.next();
        expect(told).toMatchObject({ event: kind.event, text: kind.text });
        expect(told.retryAfterMs).toBeGreaterThan(0);
      } else expect(c.limited.received).toEqual([]);
    },
  );

  it('magic messages are cut by sender, and fresh accounts in one place share one bucket', async () => {
    const magic = (from: Client, to: Client) => ({ ...typedMessage(from, to), magicChat: true });
    const bob = await registerClient(backend.httpUrl);
    const bobs = await socketOn(backend, bob);
    const heard = heardBy(bobs);
    // All three connections are opened from this one place, so they draw on the same
    // `magicByAddress` bucket although each belongs to a different account.
    const place = '127.0.3.1';
    const senders = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const client = await registerClient(backend.httpUrl);
        const socket = await connectSocket(backend.realtimeUrl, client.cookie, place);
        sockets.push(socket);
        return { client, socket };
      }),
    );
    const began = performance.now();
    // Three senders with 40 messages each make 120, more than the 90 their own buckets would allow
    // together, so a total near 60 can only come from the shared bucket.
    const replies = (
      await Promise.all(
        senders.map(({ client, socket }) =>
          Promise.all(Array.from({ length: 40 }, () => emitWithAck(socket, 'messages', magic(client, bob)))),
        ),
      )
    ).flat();
    const elapsedMs = performance.now() - began;
    const taken = replies.filter((reply) => reply.ok).length;
    // Each sender alone would have had 30: together they had the place's 60 and what refilled.
    expect(taken).toBeGreaterThanOrEqual(ratePolicies.magicByAddress.burst);
    expect(taken).toBeLessThanOrEqual(mostWithin(ratePolicies.magicByAddress, elapsedMs));
    expect(new Set(replies.filter((reply) => !reply.ok).map((reply) => reply.error))).toEqual(
      new Set([eventLimitTexts.magic]),
    );
    await settle();
    expect(heard('messages')).toBe(taken);
  });

  it("a phone's ordinary use is never refused", async () => {
    const c = await conversation([backend], 12);
    const [socket] = c.anns;
    // The promises are collected without waiting, so all the events leave together. That is a
    // harder load than the same actions spread over real time.
    const all: Promise<{ ok?: true; error?: string }>[] = [];
    // A sentence typed quickly, reactions on a screenful of messages, a few edits and deletions, and
    // the push token of two starts of the app.
    for (let key = 0; key < 15; key++)
      all.push(emitWithAck(socket, 'typing', { user: c.ann.user, other: c.bob.user, setTo: 'yes' }));
    for (const id of c.ids.slice(0, 8)) all.push(emitWithAck(socket, 'react', { id, emoji: '👍', on: true }));
    for (const id of c.ids.slice(0, 3))
      all.push(emitWithAck(socket, 'edit', { id, text: 'U2FsdGVkX1+changed' }));
    // Of the twelve messages, reactions use indexes 0 to 7, edits 0 to 2 and deletions 9 to 11. No
    // deleted message is also reacted to or edited, so the order of handling cannot cause a
    // refusal.
    for (const id of c.ids.slice(9)) all.push(emitWithAck(socket, 'delete', { id }));
    for (const start of [1, 2])
      all.push(
        emitWithAck(socket, 'device', { user: c.ann.user, token: `device-token-start-${start}-xxxx` }),
      );
    // Comparing the refused replies with an empty list, instead of counting them, makes a failure
    // print the texts of the refusals.
    expect((await Promise.all(all)).filter((reply) => !reply.ok)).toEqual([]);
    await settle();
    expect([c.heard('istyping'), c.heard('reacted'), c.heard('edited'), c.heard('deleted')]).toEqual([
      15, 8, 3, 3,
    ]);
    expect(c.limited.received).toEqual([]);
  });

  describe('call signalling', () => {
    /** A signalling connection of `client`, as the browser's conference kit opens it. */
    async function participant(client: Client) {
      // The cookie travels with the connection, so `forceNew` gives each participant one of their
      // own. Without reconnection, a refused handshake shows as one error instead of being
      // retried.
      const socket = io(`${backend.realtimeUrl}/conference`, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { cookie: client.cookie },
      });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // The acknowledgement has five seconds to come; after that the promise rejects, so a join
      // that is never answered fails the test. A refused join still resolves, with `error` in
      // place of `ok`.
      const join = (room: string, hosting = false) =>
        socket.timeout(5000).emitWithAck('join', { room, hosting }) as Promise<
          { ok: true; self: string } | { error: string }
        >;
      return { socket, join };
    }

    it('joining over and over is refused past its bucket; a refused join reaches no one', async () => {
      const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
      const watcher = await participant(bob);
      expect(await watcher.join('kestro77', true)).toMatchObject({ ok: true });
      const caller = await connectSocket(backend.realtimeUrl, bob.cookie);
      sockets.push(caller);
      // The ring carries the number of its room, 77 here, and the tests below use 78 and 79, so
      // their calls stay apart on the backend they share.
      expect(await emitWithAck(caller, 'newcall', { user: ann.user, current: bob.user, id: 77 })).toEqual({
        ok: true,
      });
      let arrivals = 0;
      // Attached after Bob's own join and before Ann connects, so the count covers her joins
      // alone.
      watcher.socket.on('peer-joined', () => (arrivals += 1));
      const a = await participant(ann);
      const policy = ratePolicies.conferenceJoinsBySender;
      const replies: ({ ok: true; self: string } | { error: string })[] = [];
      const began = performance.now();
      // Each join is awaited, and the `leave` after it goes out on the same socket ahead of the
      // next join, so each accepted round is a new arrival. Ten rounds beyond the burst leave some
      // to be refused.
      for (let round = 0; round < policy.burst + 10; round++) {
        replies.push(await a.join('kestro77'));
        a.socket.emit('leave');
      }
      const elapsedMs = performance.now() - began;
      const taken = replies.filter((reply) => 'ok' in reply);
      expect(taken.length).toBeGreaterThanOrEqual(policy.burst);
      expect(taken.length).toBeLessThanOrEqual(mostWithin(policy, elapsedMs));
      const refused = replies.filter((reply) => !('ok' in reply));
      expect(refused.length).toBeGreaterThan(0);
      expect(refused).toEqual(Array(refused.length).fill({ error: eventLimitTexts.join }));
      await settle();
      // Equality works both ways: an accepted join is announced exactly once, and a refused one is
      // not announced.
      expect(arrivals).toBe(taken.length);
    });

    it('a flood of signals at one peer is cut to its bucket', async () => {
      const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
      const host = await participant(ann);
      const hosted = await host.join('kestro78', true);
      // Besides stopping on a failed join, this narrows the type, so that `hosted.self` can be
      // used below as the address the guest's signals go to.
      if (!('ok' in hosted)) throw new Error(hosted.error);
      const caller = await connectSocket(backend.realtimeUrl, ann.cookie);
      sockets.push(caller);
      await emitWithAck(caller, 'newcall', { user: bob.user, current: ann.user, id: 78 });
      const guest = await participant(bob);
      expect(await guest.join('kestro78')).toMatchObject({ ok: true });
      let signals = 0;
      let lastAt = 0;
      // The guest's signals ask for no acknowledgement, so what was let through is counted where
      // it arrives. The time of the last arrival gives a tighter span than one that includes the
      // pause afterwards.
      host.socket.on('signal', () => {
        signals += 1;
        lastAt = performance.now();
      });
      const began = performance.now();
      for (let n = 0; n < 3000; n++)
        guest.socket.emit('signal', { to: hosted.self, data: { candidate: { candidate: `c${n}` } } });
      await settle(500);
      const policy = ratePolicies.signalsBySender;
      expect(signals).toBeGreaterThanOrEqual(policy.burst);
      expect(signals).toBeLessThanOrEqual(mostWithin(policy, lastAt - began));
      // On a very slow run the refill could lift the time-based bound above 3000, and that check
      // would then prove nothing. This one still requires that some signals were dropped.
      expect(signals).toBeLessThan(3000);
    });

    it('signals are cut to a budget of bytes too, and one too large for any offer is dropped', async () => {
      const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
      const host = await participant(ann);
      const hosted = await host.join('kestro79', true);
      if (!('ok' in hosted)) throw new Error(hosted.error);
      const caller = await connectSocket(backend.realtimeUrl, ann.cookie);
      sockets.push(caller);
      await emitWithAck(caller, 'newcall', { user: bob.user, current: ann.user, id: 79 });
      const guest = await participant(bob);
      expect(await guest.join('kestro79')).toMatchObject({ ok: true });
      const heard: string[] = [];
      // A signal without `sdp` is recorded as an empty string, so it fails the final comparison
      // with `offer` instead of going unnoticed.
      host.socket.on('signal', (signal: { data: { sdp?: string } }) => heard.push(signal.data.sdp ?? ''));
      // Sent first, while the byte budget is still full. Its 100 KB would fit in the megabyte, so
      // only the limit on a single signal can drop it, and the last check shows that it never
      // arrived.
      guest.socket.emit('signal', { to: hosted.self, data: { sdp: 'too large'.padEnd(100 * 1024, '.') } });
      const offer = 'o'.repeat(60 * 1024);
      const began = performance.now();
      for (let n = 0; n < 100; n++) guest.socket.emit('signal', { to: hosted.self, data: { sdp: offer } });
      await settle(500);
      const seconds = (performance.now() - began) / 1000;
      // A megabyte at once and 64 KB a second after it: some twenty of the hundred offers.
      expect(heard.length).toBeGreaterThanOrEqual(Math.floor((1024 * 1024) / (60 * 1024 + 20)));
      // After one second the budget is 1,048,576 + 65,536 bytes, or 18.1 offers of 61,440, which
      // rounds up to 19 and with the spare one makes 20.
      expect(heard.length).toBeLessThanOrEqual(
        Math.ceil((1024 * 1024 + 64 * 1024 * seconds) / (60 * 1024)) + 1,
      );
      expect(heard.every((sdp) => sdp === offer)).toBe(true);
    });
  });
});

describe('across two nodes', () => {
  let redis: ThrowawayRedis;
  let cluster: TestCluster;

  beforeAll(async () => {
    redis = await startRedis();
    // The floods need messages to act on, more at once than a sender's burst of them.
    cluster = await startNodes(2, sharedDatabase(), redis.url, { limits: { messageBurst: 100_000 } });
  });

  // This hook also runs when the set-up failed, and then either variable may be unset, hence the
  // `?.`. The nodes close before the Redis they are connected to.
  afterAll(async () => {
    sockets.forEach((socket) => socket.close());
    await cluster?.close();
    await redis?.stop();
  });

  it('a stored event has one bucket for all the nodes: half of a flood on each is cut as one', async () => {
    const react = kinds.find((kind) => kind.event === 'react')!;
    const c = await conversation(cluster.nodes, 2 * react.sent);
    // Both floods run at the same time on separate halves of the 160 messages. Two buckets could
    // let through twice the burst, which the upper bound below would catch.
    const [one, two] = await Promise.all([
      flood(c.anns[0], react, c, 0, react.sent),
      flood(c.anns[1], react, c, react.sent, react.sent),
    ]);
    const taken = [...one.replies, ...two.replies].filter((reply) => reply.ok).length;
    expect(taken).toBeGreaterThanOrEqual(react.policy.burst);
    // The floods overlap, so the shared bucket refills for about as long as the longer one lasts;
    // adding the two times would count the same refill twice.
    expect(taken).toBeLessThanOrEqual(mostWithin(react.policy, Math.max(one.elapsedMs, two.elapsedMs)));
    await settle(300);
    expect(c.heard('reacted')).toBe(taken);
  });

  it("typing is counted by each node on its own: the flood heard is at most the nodes' buckets", async () => {
    const typing = kinds.find((kind) => kind.event === 'typing')!;
    const c = await conversation(cluster.nodes, 0);
    const floods = await Promise.all(c.anns.map((socket) => flood(socket, typing, c, 0, typing.sent)));
    // Each node has to grant a full burst by itself, the opposite of the stored events above: one
    // user connected to two nodes gets two buckets.
    for (const { replies, elapsedMs } of floods) {
      const taken = replies.filter((reply) => reply.ok).length;
      expect(taken).toBeGreaterThanOrEqual(typing.policy.burst);
      expect(taken).toBeLessThanOrEqual(mostWithin(typing.policy, elapsedMs));
    }
    // `Promise.all` keeps the order of `c.anns`, which follows the order of the nodes, so `here`
    // is what Bob's own node took.
    const [here, there] = floods.map(({ replies }) => replies.filter((reply) => reply.ok).length);
    // Bob's connection is on the first node. What the second one took crosses to it, identical
    // notices of one turn as one, so he hears some of those too (on a loaded machine the crossing
    // may take a while), and nothing beyond what was taken.
    await expect.poll(() => c.heard('istyping'), { timeout: 5000 }).toBeGreaterThan(here);
    await settle(300);
    expect(c.heard('istyping')).toBeLessThanOrEqual(here + there);
  });
});

describe('a bucket in one node', () => {
  it.each([
    {
      why: 'a fast typist, ten keystrokes a second for a minute, loses none',
      takes: Array.from({ length: 600 }, (_, n) => ({ at: n * 100, key: 'ann' })),
      taken: 600,
    },
    {
      why: 'a flood is cut to the burst, then to the rate',
      takes: [
        ...Array.from({ length: 100 }, () => ({ at: 0, key: 'ann' })),
        ...Array.from({ length: 100 }, () => ({ at: 1000, key: 'ann' })),
      ],
      taken: ratePolicies.typingBySender.burst + 1000 / ratePolicies.typingBySender.everyMs,
    },
    {
      why: 'one user flooding leaves another untouched',
      takes: [
        ...Array.from({ length: 100 }, () => ({ at: 0, key: 'ann' })),
        ...Array.from({ length: 5 }, () => ({ at: 0, key: 'bob' })),
      ],
      taken: ratePolicies.typingBySender.burst + 5,
    },
  ])('$why', ({ takes, taken }) => {
    let now = 0;
    // The second argument is the clock the buckets read. Assigning `now` moves time for them, so a
    // minute of typing is played through at once and without timing noise.
    const buckets = new NodeBuckets(ratePolicies.typingBySender, () => now);
    let got = 0;
    for (const { at, key } of takes) {
      // The takes have to be listed in order of time. In the flood case, 100 takes at 0 give the
      // burst, and 100 more at 1000 ms give the `1000 / everyMs` tokens refilled since.
      now = at;
      if (buckets.take(key)) got += 1;
    }
    expect(got).toBe(taken);
  });

  it('forgets buckets that have filled up again, so memory follows who is typing now', () => {
    let now = 0;
    const buckets = new NodeBuckets({ burst: 5, everyMs: 100 }, () => now);
    // One take short of the thousandth, which is the one that sweeps, so all 999 buckets are still
    // held when the size is read.
    for (let n = 0; n < 999; n++) buckets.take(`user${n}`);
    expect(buckets.size).toBe(999);
    // Five tokens at 100 ms each take 500 ms, enough to fill even an empty bucket. A full bucket
    // acts just like a new one, so dropping it changes no later answer.
    now = 500;
    // The next thousandth take sweeps: every earlier bucket is full again by now.
    buckets.take('newcomer');
    expect(buckets.size).toBe(1);
  });
});
