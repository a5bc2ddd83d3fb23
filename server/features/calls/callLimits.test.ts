/*
 * Checks how rings and invitations are bounded, first through a running backend and then on the
 * rate limiter alone. The backend cases share thirty-five registered people as targets, while
 * senders are made afresh so that one case's spent allowance does not touch the next. What got
 * through is measured twice, by the acknowledgements and by the pushes queued in the store. As the
 * targets are shared, pushes are compared before and after, not counted from zero. The bucket
 * cases use a temporary SQLite store and a clock the test sets itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LimitedEvent } from '../../../src/shared/MessageRecord';
import { RateLimits } from '../../limits/limiter';
import { ratePolicies, type RatePolicy } from '../../limits/policies';
import { limitTexts } from './events';
import { SqliteStore } from '../../storage/sqlite/sqliteStore';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../../testing/harness';
import { Inbox, connectSocket, emitWithAck, type AppSocket } from '../../testing/peers';

let backend: TestBackend;
const sockets: AppSocket[] = [];
/** People with a registered device, so that every ring or invitation to them queues a push. */
let people: Client[];

/**
 * `localAddress` is the address the connection comes from, which decides the per-address buckets
 * it draws on. The socket is kept for closing at the end.
 */
async function socketOf(client: Client, localAddress?: string): Promise<AppSocket> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie, localAddress);
  sockets.push(socket);
  return socket;
}

// Thirty-five sign-ups hash seventy passwords on a handful of threads, then connect and register a
// device each: on a busy machine that takes longer than a hook is usually given.
const manyPeople = 60000;

beforeAll(async () => {
  backend = await startTestBackend();
  people = await Promise.all(Array.from({ length: 35 }, () => registerClient(backend.httpUrl)));
  await Promise.all(
    people.map(async (person, i) => {
      const socket = await socketOf(person);
      // The index keeps the tokens distinct, so each person has a device of their own.
      await emitWithAck(socket, 'device', { user: person.user, token: `device-token-of-${i}-xxxxxxxx` });
    }),
  );
}, manyPeople);

afterAll(async () => {
  sockets.forEach((socket) => socket.close());
  await backend.close();
});

/** How many pushes of `kind` wait for each of `users`. */
async function pushesTo(users: string[], kind: string): Promise<number[]> {
  // A store handle opened just for this count, and closed even when a read fails.
  const store = await backend.openStore();
  try {
    const counts: number[] = [];
    for (const user of users)
      counts.push((await store.pendingPushes(user)).filter((push) => push.kind === kind).length);
    return counts;
  } finally {
    await store.close();
  }
}

let senders = 0;

/**
 * A fresh sender with a group of its own (for invitations) and its app connection, from an address of
 * its own unless told: the bounds per address are a case of their own.
 */
async function sender(from = `127.0.1.${++senders}`) {
  const client = await registerClient(backend.httpUrl);
  await client.post('/app/newgroup.php', { user: client.user, name: 'Flood' });
  const groups = (await client.post('/app/getGroups.php', { user: client.user })).body as { id: number }[];
  const socket = await socketOf(client, from);
  // Listening starts before the sender is handed out, so no `limited` event of a later flood can
  // be missed.
  const limited = new Inbox<LimitedEvent>();
  socket.on('limited', (event) => limited.push(event));
  // The account is fresh and has made one group, so the first in the list is that group.
  return { client, socket, group: groups[0].id, limited };
}

type Sender = Awaited<ReturnType<typeof sender>>;

/**
 * What differs between the two events: the kind of push to count, the text of a refusal, and the
 * payload. The tests below can then run the same steps for either.
 */
const events = {
  newcall: {
    kind: 'call',
    text: limitTexts.newcall,
    payload: (from: Sender, to: Client) => ({ user: to.user, current: from.client.user, id: 4242 }),
  },
  groupInvite: {
    kind: 'groupInvite',
    text: limitTexts.groupInvite,
    payload: (from: Sender, to: Client) => ({ user: to.user, current: from.client.user, gid: from.group }),
  },
};

describe('rings and invitations per sender', () => {
  // At one person the bucket for that pair runs out first. At many people each target is tried
  // once, so the sender's own bucket is what cuts the flood short; 35 is the number of people
  // registered, and the burst has to be below it for anything to be refused.
  it.each([
    { event: 'newcall', at: 'one person', sent: 200, allowed: ratePolicies.callsToOne.burst },
    { event: 'newcall', at: 'many people', sent: 35, allowed: ratePolicies.callsBySender.burst },
    { event: 'groupInvite', at: 'one person', sent: 200, allowed: ratePolicies.invitesToOne.burst },
    { event: 'groupInvite', at: 'many people', sent: 35, allowed: ratePolicies.invitesBySender.burst },
  ] as const)(
    'a flood of $event at $at is cut short, and the sender is told',
    async ({ event, at, sent, allowed }) => {
      const from = await sender();
      const { kind, text, payload } = events[event];
      const targets = Array.from({ length: sent }, (_, i) => (at === 'one person' ? people[0] : people[i]));
      // Two hundred rings at one person name the same target two hundred times. Without the Set
      // that person's pushes would be summed once for each.
      const reached = [...new Set(targets)];
      const queued = async () =>
        (
          await pushesTo(
            reached.map((person) => person.user),
            kind,
          )
        ).reduce((sum, count) => sum + count, 0);
      const before = await queued();
      // Everything is sent at once, so the test checks how many got through and not which. The
      // exact count holds as long as no bucket refills during the flood.
      const replies = await Promise.all(
        targets.map((to) => emitWithAck(from.socket, event, payload(from, to))),
      );
      expect(replies.filter((reply) => reply.ok).length).toBe(allowed);
      // Collecting the errors in a Set shows that the refusals all carry the one expected text.
      expect(new Set(replies.filter((reply) => !reply.ok).map((reply) => reply.error))).toEqual(
        new Set([text]),
      );
      // What was refused reached no one; the connection hears of it as an event too, for a client that
      // asks for no acknowledgement (the app's screens do not).
      expect((await queued()) - before).toBe(allowed);
      const told = await from.limited.next();
      expect(told).toMatchObject({ event, text });
      expect(told.retryAfterMs).toBeGreaterThan(0);
    },
  );

  it('a group call rings fifteen people at once, each of them, and a dropped call can be placed again', async () => {
    const from = await sender();
    // People 10 to 24, fifteen in all. Other cases may have rung them already, hence the count
    // taken before.
    const called = people.slice(10, 25).map((person) => person.user);
    const before = await pushesTo(called, 'call');
    const rings = people
      .slice(10, 25)
      .map((to) => emitWithAck(from.socket, 'newcall', events.newcall.payload(from, to)));
    expect(await Promise.all(rings)).toEqual(Array(15).fill({ ok: true }));
    // Three more rings at the first of them bring the sender to 15 + 3 = 18 rings, 4 of them at
    // one person. Both totals must stay within their bursts for this test to hold.
    for (let again = 0; again < 3; again++) {
      expect(await emitWithAck(from.socket, 'newcall', events.newcall.payload(from, people[10]))).toEqual({
        ok: true,
      });
    }
    // The first person has 1 + 3 = 4 new pushes, the other fourteen have one each.
    expect((await pushesTo(called, 'call')).map((count, i) => count - before[i])).toEqual([
      4,
      ...Array(14).fill(1),
    ]);
    expect(from.limited.received).toEqual([]);
  });
});

describe('rings and invitations per address', () => {
  it.each(['newcall', 'groupInvite'] as const)(
    'many fresh accounts in one place ring one stranger no more than one account does: %s',
    async (event) => {
      const place = '127.0.2.1';
      const { kind, text, payload } = events[event];
      // Eight accounts on one address, each with a sender bucket of its own that a single try
      // hardly touches. What they have in common is the address, and the address paired with the
      // target.
      const accounts = await Promise.all(Array.from({ length: 8 }, () => sender(place)));
      const target = people[34];
      const before = (await pushesTo([target.user], kind))[0];
      const replies = [];
      // One after another, so the early accounts use up the shared bucket and the last ones meet
      // it empty.
      for (const from of accounts) replies.push(await emitWithAck(from.socket, event, payload(from, target)));
      expect(replies.filter((reply) => reply.ok).length).toBe(ratePolicies.callsToOne.burst);
      // Two refusals out of eight tries mean six got through, so the burst has to be 6. Both
      // events are measured against `callsToOne`, which requires `invitesToOne` to have the same
      // burst.
      expect(replies.filter((reply) => !reply.ok)).toEqual(Array(2).fill({ error: text }));
      expect((await pushesTo([target.user], kind))[0] - before).toBe(ratePolicies.callsToOne.burst);
      // Someone elsewhere still gets through to the same person.
      const elsewhere = await sender('127.0.2.2');
      expect(await emitWithAck(elsewhere.socket, event, payload(elsewhere, target))).toEqual({ ok: true });
    },
  );
});

describe('a rate bucket', () => {
  // `at` holds the times of the tries and `waits` what `take` answers to each: 0 for taken,
  // otherwise the milliseconds until a try can succeed. With a burst of 2 and one back per 1000
  // ms, two tries at 0 empty the bucket, one at 500 must wait 500, one at 1000 takes what came
  // back, and the next at 1000 must wait 1000.
  it.each([
    {
      why: 'a burst, then nothing',
      policy: { burst: 3, everyMs: 1000 },
      at: [0, 0, 0, 0],
      waits: [0, 0, 0, 1000],
    },
    {
      why: 'refills one per period',
      policy: { burst: 2, everyMs: 1000 },
      at: [0, 0, 500, 1000, 1000],
      waits: [0, 0, 500, 0, 1000],
    },
    {
      why: 'a refused try costs nothing',
      policy: { burst: 1, everyMs: 1000 },
      at: [0, 100, 200, 1000],
      waits: [0, 900, 800, 0],
    },
    {
      why: 'never holds more than its burst',
      policy: { burst: 2, everyMs: 10 },
      at: [0, 100000, 100000, 100000],
      waits: [0, 0, 0, 10],
    },
  ])('$why', async ({ policy, at, waits }: { policy: RatePolicy; at: number[]; waits: number[] }) => {
    // A directory per case means a new store, so the key `k` starts with a full bucket each time.
    const dir = mkdtempSync(join(tmpdir(), 'tandrel-rates-'));
    const store = SqliteStore.open(dir);
    try {
      let now = 0;
      // The limiter reads the time through this closure, so setting `now` in the loop moves its
      // clock without any real waiting.
      const limits = new RateLimits(store, () => now);
      const got: number[] = [];
      for (const time of at) {
        now = time;
        got.push(await limits.take([{ key: 'k', policy }]));
      }
      expect(got).toEqual(waits);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes from every bucket it names or from none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tandrel-rates-'));
    const store = SqliteStore.open(dir);
    try {
      // The clock stands still at 0, so nothing refills and the answers depend on what was taken
      // alone.
      const limits = new RateLimits(store, () => 0);
      const wide = { key: 'sender', policy: { burst: 3, everyMs: 1000 } };
      const narrow = (to: string) => ({ key: `sender:${to}`, policy: { burst: 1, everyMs: 1000 } });
      expect(await limits.take([wide, narrow('a')])).toBe(0);
      // The second ring at a is refused by its narrow bucket and leaves the wide one as it was.
      expect(await limits.take([wide, narrow('a')])).toBe(1000);
      expect(await limits.take([wide, narrow('b')])).toBe(0);
      expect(await limits.take([wide, narrow('c')])).toBe(0);
      // The wide bucket holds 3, and a, b and c took one each, so d is refused although its narrow
      // bucket is full. Had the refused second try at a cost anything, c would have been refused
      // already.
      expect(await limits.take([wide, narrow('d')])).toBe(1000);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
