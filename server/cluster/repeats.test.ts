import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord, MessagesEvent, ReactionsReply } from '../../src/shared/MessageRecord';
import { postJson, registerClient, type Client, type TestBackend } from '../testing/harness';
import { Inbox, connectSocket, emitWithAck, messagesOf, settle, typedMessage } from '../testing/peers';
import { startRedis, type ThrowawayRedis } from '../testing/services';
import { openPushStream, sharedDatabase, startNodes, type TestCluster } from '../testing/nodes';
import { Repeats } from '../messages/repeats';
import { accept, reject, type Checked } from '../events/checks';
import { RedisClaims } from './claims';
import { STORED_ROW_COST } from '../limits/quotas';

// What a client whose connection broke before the acknowledgement does: the same event again, under
// the same client id, on the connection it has now, which a proxy may have opened to another node.

type Ack = { ok?: true; error?: string };
const EVENTS = ['edited', 'deleted', 'reacted'] as const;
/** What a day lets one sender store: small, so that one message fills it. */
const DAY_BYTES = 4000;
/** The text that fills such a day, with its row's own cost. */
const FILLING_TEXT = DAY_BYTES - STORED_ROW_COST;

const engine = sharedDatabase();

describe(`repeats through another node (${engine.name})`, () => {
  let redis: ThrowawayRedis;
  let cluster: TestCluster;
  let n1: TestBackend, n2: TestBackend;
  const closers: (() => void)[] = [];
  let ids = 0;

  beforeAll(async () => {
    redis = await startRedis();
    cluster = await startNodes(2, engine, redis.url, { limits: { messageBytesPerDay: DAY_BYTES } });
    [n1, n2] = cluster.nodes;
  });

  afterAll(async () => {
    closers.forEach((close) => close());
    await cluster?.close();
    await redis?.stop();
  });

  async function socketOn(node: TestBackend, client: Client) {
    const socket = await connectSocket(node.realtimeUrl, client.cookie);
    closers.push(() => socket.close());
    const heard = Object.fromEntries(EVENTS.map((event) => [event, new Inbox<unknown>()])) as Record<
      (typeof EVENTS)[number],
      Inbox<unknown>
    >;
    for (const event of EVENTS) socket.on(event, (payload: unknown) => heard[event].push(payload));
    return { socket, heard, messages: messagesOf(socket) };
  }
  type Connection = Awaited<ReturnType<typeof socketOn>>;

  const withId = (conn: Connection, event: string, payload: unknown, clientId: string): Promise<Ack> =>
    (
      conn.socket as unknown as {
        timeout(ms: number): { emitWithAck(e: string, p: unknown, m: unknown): Promise<Ack> };
      }
    )
      .timeout(8000)
      .emitWithAck(event, payload, { clientId });

  /** A browser's push stream on `node`, after registering a device token through `conn` there. */
  async function pushesOn(node: TestBackend, client: Client, conn: Connection) {
    const token = ((await postJson(node.httpUrl, '/push/token', {}, client.cookie)).body as { token: string })
      .token;
    expect(await emitWithAck(conn.socket, 'device', { user: client.user, token })).toEqual({ ok: true });
    return openPushStream(node, client, token, closers);
  }

  /** Ann on both nodes (the first attempt goes through node 1, the repeat through node 2), Bob on node 2. */
  async function people() {
    const ann = await registerClient(n1.httpUrl);
    const bob = await registerClient(n2.httpUrl);
    const ann1 = await socketOn(n1, ann);
    const ann2 = await socketOn(n2, ann);
    const bob2 = await socketOn(n2, bob);
    const bobPushes = await pushesOn(n2, bob, bob2);
    await settle(300);
    return { ann, bob, ann1, ann2, bob2, bobPushes };
  }
  type People = Awaited<ReturnType<typeof people>>;

  /** A stored message from Ann to Bob, as its echo carries it. */
  async function stored(p: People, text = `U2FsdGVkX1+s${++ids}`): Promise<MessageRecord> {
    expect(await emitWithAck(p.ann1.socket, 'messages', typedMessage(p.ann, p.bob, { text }))).toEqual({
      ok: true,
    });
    return (await p.ann1.messages.next((event) => event.messages.text === text)).messages;
  }

  async function newGroup(owner: Client): Promise<number> {
    const name = `Group ${++ids}`;
    expect((await owner.post('/app/newgroup.php', { user: owner.user, name })).body).toBe('success');
    const groups = (await owner.post('/app/getGroups.php', { user: owner.user })).body as {
      id: number;
      name: string;
    }[];
    return groups.find((group) => group.name === name)!.id;
  }

  async function historyTexts(p: People): Promise<(string | undefined)[]> {
    const body = (await p.bob.post('/app/getmsg.php', { user: p.ann.user, current: p.bob.user })).body;
    // An empty conversation answers false.
    return body === false ? [] : (body as MessageRecord[]).map((record) => record.text);
  }

  const echoesOf = (inbox: Inbox<MessagesEvent>, text: string) =>
    inbox.received.filter((event) => event.messages.text === text).map((event) => event.messages);

  /** One kind of repeat: what is sent twice under one client id, and what must come of it. */
  interface Case {
    what: string;
    prepare: (p: People) => Promise<{
      event: string;
      payload: unknown;
      /** Sent through node 1 after the first attempt, before the repeat: a later change it must not undo. */
      later?: () => Promise<void>;
      /** What came of it all, once things settled. */
      effect: () => Promise<unknown>;
    }>;
    expected: unknown;
  }

  const cases: Case[] = [
    {
      what: 'a magic chat message',
      prepare: async (p) => {
        const text = `U2FsdGVkX1+magic${++ids}`;
        return {
          event: 'messages',
          payload: typedMessage(p.ann, p.bob, { text, magicChat: true }),
          // Ann's connection on node 2 hears the first echo (it is Ann's); its repeat gets that echo again.
          effect: async () => {
            const [first, ...again] = echoesOf(p.ann2.messages, text);
            return {
              toBob: echoesOf(p.bob2.messages, text).length,
              again:
                again.length > 0 && again.every((echo) => JSON.stringify(echo) === JSON.stringify(first)),
              history: (await historyTexts(p)).includes(text),
            };
          },
        };
      },
      expected: { toBob: 1, again: true, history: false },
    },
    {
      what: 'an edit, after a later edit of the same message',
      prepare: async (p) => {
        const own = await stored(p);
        return {
          event: 'edit',
          payload: { id: own._id, text: 'U2FsdGVkX1+first edit' },
          later: async () =>
            expect(
              await withId(p.ann1, 'edit', { id: own._id, text: 'U2FsdGVkX1+later edit' }, `e${++ids}`),
            ).toEqual({ ok: true }),
          effect: async () => ({ texts: await historyTexts(p), heard: p.bob2.heard.edited.received.length }),
        };
      },
      expected: { texts: ['U2FsdGVkX1+later edit'], heard: 2 },
    },
    {
      what: 'a deletion',
      prepare: async (p) => ({
        event: 'delete',
        payload: { id: (await stored(p))._id },
        effect: async () => ({ texts: await historyTexts(p), heard: p.bob2.heard.deleted.received.length }),
      }),
      expected: { texts: [], heard: 1 },
    },
    {
      what: 'a reaction, after it was taken back',
      prepare: async (p) => {
        const own = await stored(p);
        return {
          event: 'react',
          payload: { id: own._id, emoji: '👍', on: true },
          later: async () =>
            expect(
              await withId(p.ann1, 'react', { id: own._id, emoji: '👍', on: false }, `r${++ids}`),
            ).toEqual({
              ok: true,
            }),
          effect: async () => ({
            reactions: (
              await p.bob.post('/app/reactions.php', {
                current: p.bob.user,
                user: p.ann.user,
                ids: [own._id],
              })
            ).body as ReactionsReply,
            heard: p.bob2.heard.reacted.received.length,
          }),
        };
      },
      expected: { reactions: {}, heard: 2 },
    },
    {
      what: 'a call',
      prepare: async (p) => ({
        event: 'newcall',
        payload: { user: p.bob.user, current: p.ann.user, id: 'voice42' },
        effect: async () => p.bobPushes.received.filter((push) => push.main === 'call').length,
      }),
      expected: 1,
    },
    {
      what: 'a group invitation',
      prepare: async (p) => ({
        event: 'groupInvite',
        payload: { user: p.bob.user, current: p.ann.user, gid: await newGroup(p.ann) },
        effect: async () => p.bobPushes.received.filter((push) => push.gid !== undefined).length,
      }),
      expected: 1,
    },
  ];

  it.each(cases)(
    '$what, repeated through another node after the first was answered, has one effect',
    async (c) => {
      const p = await people();
      const { event, payload, later, effect } = await c.prepare(p);
      const clientId = `x${++ids}`;
      const first = await withId(p.ann1, event, payload, clientId);
      expect(first).toEqual({ ok: true });
      await later?.();
      expect(await withId(p.ann2, event, payload, clientId)).toEqual(first);
      await settle(300);
      expect(await effect()).toEqual(c.expected);
    },
  );

  it.each(cases)(
    '$what, repeated through another node while the first is still under way, has one effect',
    async (c) => {
      const p = await people();
      const { event, payload, later, effect } = await c.prepare(p);
      const clientId = `x${++ids}`;
      const answers = await Promise.all([
        withId(p.ann1, event, payload, clientId),
        withId(p.ann2, event, payload, clientId),
      ]);
      expect(answers).toEqual([{ ok: true }, { ok: true }]);
      await later?.();
      await settle(300);
      expect(await effect()).toEqual(c.expected);
    },
  );

  it('a refused first attempt is refused again for its repeat, and a first attempt refused for a passing reason leaves the id free', async () => {
    const p = await people();
    // Bob's message: Ann may not delete it, through either node.
    const text = `U2FsdGVkX1+bob${++ids}`;
    expect(await emitWithAck(p.bob2.socket, 'messages', typedMessage(p.bob, p.ann, { text }))).toEqual({
      ok: true,
    });
    const bobs = (await p.ann1.messages.next((event) => event.messages.text === text)).messages;
    const refusal = await withId(p.ann1, 'delete', { id: bobs._id }, 'refused-1');
    expect(refusal.error).toMatch(/delete others/);
    expect(await withId(p.ann2, 'delete', { id: bobs._id }, 'refused-1')).toEqual(refusal);

    // Bob invites Carl into Ann's group before he joined it: refused. Once he joined, the same
    // invitation sent again under its id through the other node goes out.
    const carl = await registerClient(n2.httpUrl);
    const carl2 = await socketOn(n2, carl);
    const carlPushes = await pushesOn(n2, carl, carl2);
    const gid = await newGroup(p.ann);
    expect(
      await emitWithAck(p.ann1.socket, 'groupInvite', { user: p.bob.user, current: p.ann.user, gid }),
    ).toEqual({
      ok: true,
    });
    const bob1 = await socketOn(n1, p.bob);
    const invitation = { user: carl.user, current: p.bob.user, gid };
    expect((await withId(bob1, 'groupInvite', invitation, 'invite-1')).error).toMatch(/Only members/);
    expect((await p.bob.post('/app/joinGroup.php', { user: p.bob.user, group: gid })).body).toBe('success');
    expect(await withId(p.bob2, 'groupInvite', invitation, 'invite-1')).toEqual({ ok: true });
    await carlPushes.next((push) => push.gid === String(gid));
    expect(await withId(bob1, 'groupInvite', invitation, 'invite-1')).toEqual({ ok: true });
    await settle(300);
    expect(carlPushes.received.filter((push) => push.gid === String(gid))).toHaveLength(1);
  });

  // Nodes on one embedded file each know only the client ids they stored themselves (its table has no
  // index by client id), which is why several nodes store into PostgreSQL; one node at the limit is
  // covered by server/repeats.test.ts on both engines.
  it.skipIf(engine.name !== 'postgres')(
    "a message that fills the sender's day, repeated through another node while it is stored, is taken once and not refused",
    async () => {
      // The repeat's node counts the day while the first attempt's may be between counting it and
      // storing the message: it must find the message, not the full day. Rounds, as it is a race.
      const text = 'q'.repeat(FILLING_TEXT);
      for (let round = 0; round < 12; round++) {
        const ann = await registerClient(n1.httpUrl);
        const bob = await registerClient(n2.httpUrl);
        const [ann1, ann2] = [await socketOn(n1, ann), await socketOn(n2, ann)];
        const payload = typedMessage(ann, bob, { text });
        const answers = await Promise.all([
          withId(ann1, 'messages', payload, `full-${round}`),
          withId(ann2, 'messages', payload, `full-${round}`),
        ]);
        expect(answers, `round ${round}`).toEqual([{ ok: true }, { ok: true }]);
        const history = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user })).body;
        expect(
          (history as MessageRecord[]).map((record) => record.text?.length),
          `round ${round}`,
        ).toEqual([FILLING_TEXT]);
        // The day is full all the same: a new message is refused.
        expect(
          (await withId(ann2, 'messages', typedMessage(ann, bob, { text: 'x' }), `more-${round}`)).error,
        ).toMatch(/the most a day allows/);
      }
    },
  );

  it('while Redis is away, a repeat through the same node is still taken once, and answered at once', async () => {
    const p = await people();
    const own = await stored(p);
    await redis.kill();
    try {
      const asked = Date.now();
      const answers = [
        await withId(p.ann1, 'delete', { id: own._id }, 'away-1'),
        await withId(p.ann1, 'delete', { id: own._id }, 'away-1'),
      ];
      expect(answers).toEqual([{ ok: true }, { ok: true }]);
      expect(Date.now() - asked).toBeLessThan(2000);
      await settle(200);
      expect(p.ann1.heard.deleted.received).toHaveLength(1);
    } finally {
      await redis.start();
    }
  });
});

describe('a repeat that overtakes its first attempt on another node', () => {
  let redis: ThrowawayRedis;
  const clients: Redis[] = [];
  let run = 0;

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    clients.forEach((client) => client.disconnect());
    await redis?.stop();
  });

  /** Two nodes' memories of repeats, each with its own connection to the one Redis. */
  async function twoNodes(): Promise<[Repeats, Repeats]> {
    const prefix = `r${++run}:`;
    const node = async () => {
      const client = new Redis(redis.url, { maxRetriesPerRequest: 0, enableOfflineQueue: false });
      clients.push(client);
      await new Promise((resolve) => client.once('ready', resolve));
      return new Repeats(new RedisClaims(client, prefix));
    };
    return [await node(), await node()];
  }

  it("keeps no more of one sender's claims in Redis than their budget; another sender's are kept", async () => {
    const client = new Redis(redis.url, { maxRetriesPerRequest: 0, enableOfflineQueue: false });
    clients.push(client);
    await new Promise((resolve) => client.once('ready', resolve));
    const prefix = `r${++run}:`;
    // Each claim of ann's costs its key (some 20 bytes) and 128: ten fit in 1,600 bytes.
    const claims = new RedisClaims(client, prefix, 1600);
    const claimed = [];
    for (let n = 0; n < 50; n++) claimed.push(await claims.claim(`ann\nmessages\nc${n}`, 1000, 60_000));
    const held = claimed.filter((claim) => claim !== undefined && 'held' in claim).length;
    expect(held).toBeGreaterThanOrEqual(9);
    expect(held).toBeLessThanOrEqual(11);
    expect(claimed.slice(12).every((claim) => claim === undefined)).toBe(true);
    // What Redis holds for ann is bounded: her claims, and the one count of her budget.
    expect((await client.keys(`${prefix}ann*`)).length).toBe(held);
    expect(await claims.claim('bob\nmessages\nc1', 1000, 60_000)).toMatchObject({ held: expect.anything() });
    // A claim kept before the budget ran out still answers its repeat.
    const first = claimed[0];
    if (first && 'held' in first) await first.held.settle('outcome');
    expect(await claims.claim('ann\nmessages\nc0', 1000, 60_000)).toEqual({ outcome: 'outcome' });
  });

  /** Work that ends when the test says, with the outcome it is given, and counts its runs. */
  function gatedWork() {
    let open!: (result: Checked<string>) => void;
    const gate = new Promise<Checked<string>>((resolve) => (open = resolve));
    const runs: string[] = [];
    return {
      runs,
      open,
      work: (name: string) => () => {
        runs.push(name);
        return name === 'first' ? gate : Promise.resolve(accept(`done by ${name}`));
      },
    };
  }

  it.each<{ what: string; first: Checked<string>; runs: string[]; repeat: unknown }>([
    {
      what: 'waits for it and is answered with its outcome',
      first: accept('done by first'),
      runs: ['first'],
      repeat: { repeat: 'done by first' },
    },
    {
      what: 'waits for it and, the first refused, is taken anew',
      first: reject('not now'),
      runs: ['first', 'repeat'],
      repeat: { first: accept('done by repeat') },
    },
  ])('$what', async ({ first, runs, repeat }) => {
    const [a, b] = await twoNodes();
    const gated = gatedWork();
    const original = a.once('ann\nnewcall\nc1', gated.work('first'), (value) => value);
    await settle(50);
    const again = b.once('ann\nnewcall\nc1', gated.work('repeat'), (value) => value);
    await settle(100);
    expect(gated.runs).toEqual(['first']);
    gated.open(first);
    expect(await original).toEqual({ first });
    expect(await again).toEqual(repeat);
    expect(gated.runs).toEqual(runs);
  });
});
