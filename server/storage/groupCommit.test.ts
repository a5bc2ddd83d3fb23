/*
 * Runs the batching writer against real databases: first on each engine that storeEngines gives,
 * then on PostgreSQL with its server killed. Most tests call write several times in one turn of
 * the event loop, so the messages wait in the queue until setImmediate dispatches them, and then
 * read back from the store what was kept. Where batch sizes or look-ups matter, the writer gets
 * the store wrapped by observed, which passes calls on and records them. The engine tests each
 * open a store and close it again, while the PostgreSQL server is shared by the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from '../testing/services';
import { storeEngines, textMessage, type OpenedStore } from '../testing/stores';
import { GroupCommit, SENDER_BLOCKS, StorageBusyError } from './groupCommit';
import { PostgresStore } from './postgres/postgresStore';
import type { MessageToStore, Store } from './store';

/**
 * Handed to storeEngines as a getter, because describe.each runs while tests are being collected,
 * before beforeAll has assigned it.
 */
let cluster: ThrowawayPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The optional call keeps the teardown from failing as well when the server never started.
  await cluster?.stop();
});

/** The real store, with each batch it is handed and how many run at once written down. */
function observed(store: Store) {
  // Sizes are recorded per call, so a batch that is retried message by message shows up again as
  // entries of 1. Batches carrying a quota go through storeCountedMessages, which is not recorded
  // here.
  const seen = { batches: [] as number[], running: 0, mostAtOnce: 0, blockLookups: [] as number[] };
  const proxy = new Proxy(store, {
    get(target, key) {
      if (key === 'blocksAmong')
        return (...args: Parameters<Store['blocksAmong']>) => {
          seen.blockLookups.push(args[0].length);
          return target.blocksAmong(...args);
        };
      if (key === 'storeMessages')
        return async (...args: Parameters<Store['storeMessages']>) => {
          seen.batches.push(args[0].length);
          // The increment comes before the comparison, so the call counts itself and a lone batch
          // records 1.
          seen.mostAtOnce = Math.max(seen.mostAtOnce, ++seen.running);
          try {
            // The await matters: returning the bare promise would run the finally block at once,
            // and running would drop before the batch had finished, so overlapping batches would
            // go unseen.
            return await target.storeMessages(...args);
          } finally {
            seen.running -= 1;
          }
        };
      const value: unknown = Reflect.get(target, key);
      // Bound to the real store, so that inside its methods `this` is the target and not the
      // proxy, and calls they make to each other are not recorded.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { store: proxy, seen };
}

/**
 * The number ends up in the text, so entry('ann', 3) is read back as 'm3'.
 */
const entry = (sender: string, n: number, clientId?: string): MessageToStore => ({
  message: textMessage(sender, 'bob', n),
  clientId,
});

describe.each(storeEngines(() => cluster))('group commit on $name', (engine) => {
  let opened: OpenedStore;
  beforeEach(async () => {
    opened = await engine.open();
  });
  afterEach(async () => {
    await opened.store.close();
    opened.dispose();
  });

  it("stores a turn's messages in few batches on parallel lanes, each sender's in the order sent", async () => {
    const { store, seen } = observed(opened.store);
    // With batches of at most 50, the first dispatch sends u0 to u49, u50 to u99 and u100 to u149
    // on the three lanes; the other 450 messages wait for a lane.
    const writer = new GroupCommit(store, { lanes: 3, maxBatch: 50 });
    const senders = Array.from({ length: 200 }, (_, k) => `u${k}`);
    const writes: { sender: string; n: number; outcome: Promise<{ id: number; repeat: boolean }> }[] = [];
    // Nothing is awaited in this loop, so all 600 messages are queued before the first dispatch,
    // and one sender's messages stand 200 places apart.
    for (let n = 0; n < 3; n++)
      for (const sender of senders)
        writes.push({ sender, n, outcome: writer.write(entry(sender, n, `${sender}-${n}`)) });
    const outcomes = await Promise.all(writes.map((write) => write.outcome));
    expect(outcomes.every((outcome) => !outcome.repeat)).toBe(true);
    expect(new Set(outcomes.map((outcome) => outcome.id)).size).toBe(600);
    for (const sender of senders) {
      // Writes and outcomes share their index, so these are the sender's ids in the order sent,
      // and they must already be ascending.
      const ids = writes.flatMap((write, k) => (write.sender === sender ? [outcomes[k].id] : []));
      expect(ids, sender).toEqual([...ids].sort((a, b) => a - b));
      expect(
        (await opened.store.pairHistory(sender, 'bob')).map((row) => row.text).reverse(),
        sender,
      ).toEqual(['m0', 'm1', 'm2']);
    }
    expect(seen.mostAtOnce).toBe(3);
    expect(Math.max(...seen.batches)).toBe(50);
    // A batch that failed and was split would be counted twice, so exactly 600 also shows that no
    // batch had to be retried.
    expect(seen.batches.reduce((sum, size) => sum + size, 0)).toBe(600);
    // A write's promise resolves inside commit, but the in-flight counts drop only in the finally
    // after it, so pending could still be above zero without this wait.
    await writer.drained();
    expect(writer.pending).toBe(0);
  });

  it('stores a repeat once, whether it comes in the same turn, the next, or after a commit', async () => {
    const writer = new GroupCommit(opened.store, { lanes: 4 });
    // The texts differ but sender and client id match, so the second is a repeat: m1 is kept and
    // m2 never appears in the history.
    const sameTurn = await Promise.all([
      writer.write(entry('ann', 1, 'x')),
      writer.write(entry('ann', 2, 'x')),
    ]);
    expect(sameTurn).toEqual([
      { id: sameTurn[0].id, repeat: false },
      { id: sameTurn[0].id, repeat: true },
    ]);
    const first = writer.write(entry('ann', 3, 'y'));
    // Immediates run in the order they were set, so the writer's own dispatch has taken the first
    // message by the time this resolves, and the repeat must go in a later batch.
    await new Promise((resolve) => setImmediate(resolve));
    const repeat = writer.write(entry('ann', 3, 'y'));
    // Client ids are told apart per sender: cid using 'y' as well makes a new message.
    const otherSender = writer.write(entry('cid', 3, 'y'));
    const [a, b, c] = await Promise.all([first, repeat, otherSender]);
    expect(b).toEqual({ id: a.id, repeat: true });
    expect(c.repeat).toBe(false);
    expect(await writer.write(entry('ann', 1, 'x'))).toEqual({ id: sameTurn[0].id, repeat: true });
    expect((await opened.store.pairHistory('ann', 'bob')).map((row) => row.text)).toEqual(['m3', 'm1']);
  });

  it('fails only the message that cannot be stored, not the rest of its batch', async () => {
    const writer = new GroupCommit(opened.store);
    // The cast gets a null sender past the compiler so that the database refuses the row. That
    // must count as a row error, or commit would reject all three messages instead of retrying
    // each alone.
    const broken: MessageToStore = {
      message: { ...textMessage('eve', 'bob', 9), sender: null as unknown as string },
    };
    const results = await Promise.allSettled([
      writer.write(entry('ann', 1, 'a')),
      writer.write(broken),
      writer.write(entry('cid', 2)),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await opened.store.pairHistory('ann', 'bob')).map((row) => row.text)).toEqual(['m1']);
    expect((await opened.store.pairHistory('cid', 'bob')).map((row) => row.text)).toEqual(['m2']);
  });

  it("takes each message's quota with its batch, and gives back what a repeat or a failed message took", async () => {
    const writer = new GroupCommit(opened.store);
    const bytes = (user: string, amount: number) => ({ user, kind: 'bytes', day: 1, amount, limit: 100 });
    // The sender is null but the usage passed with it is charged to ann, so a count that was not
    // given back would show in her day.
    const broken: MessageToStore = {
      message: { ...textMessage('ann', 'bob', 9), sender: null as unknown as string },
    };
    const outcome = (result: PromiseSettledResult<unknown>) =>
      result.status === 'fulfilled' ? result.value : 'failed';
    expect(await writer.write(entry('ann', 1, 'q1'), bytes('ann', 30))).toEqual({
      id: expect.any(Number),
      repeat: false,
    });
    // The broken message rolls back the batch both share, so each is tried again alone and settles
    // its own count.
    const again = await Promise.allSettled([
      writer.write(entry('ann', 2, 'q1'), bytes('ann', 30)),
      writer.write(broken, bytes('ann', 30)),
    ]);
    expect(again.map(outcome)).toEqual([{ id: expect.any(Number), repeat: true }, 'failed']);
    // The repeat and the broken message gave their 30 back: the day holds 30, so 50 more fit and
    // the 30 after them are refused, stored nowhere.
    const later = await Promise.allSettled([
      writer.write(entry('ann', 3), bytes('ann', 50)),
      writer.write(entry('ann', 4), bytes('ann', 30)),
    ]);
    // 30 + 50 = 80 fits within 100, but 80 + 30 = 110 does not. A message over quota resolves to
    // undefined; a rejection would read 'failed'.
    expect(later.map(outcome)).toEqual([{ id: expect.any(Number), repeat: false }, undefined]);
    expect((await opened.store.pairHistory('ann', 'bob')).map((row) => row.text)).toEqual(['m3', 'm1']);
    // The day stands at 80, so 20 more reaches exactly 100 and is taken, and a single byte beyond
    // that is not.
    expect(await opened.store.takeUsages([bytes('ann', 20), bytes('ann', 1)])).toEqual([true, false]);
  });

  it('looks the blocks of a batch up together with it: a block made before the batch holds, one lifted does not', async () => {
    const { store, seen } = observed(opened.store);
    const writer = new GroupCommit(store);
    // The blocker comes first: ann blocks cid, and bob blocks dan.
    await opened.store.block('ann', 'cid', 1);
    await opened.store.block('bob', 'dan', 1);
    const to = (sender: string, receiver: string, n: number): MessageToStore => ({
      message: textMessage(sender, receiver, n),
    });
    // [sender, receiver, whose block is looked up, what becomes of the message]
    type Fate = 'withheld' | 'shown' | 'refused';
    const cases: [string, string, string | undefined, Fate][] = [
      ['cid', 'ann', 'ann', 'withheld'],
      ['dan', 'ann', 'ann', 'shown'],
      ['cid', 'bob', 'bob', 'shown'],
      // Blocked just now, after the message was handed over but before its batch went.
      ['eve', 'ann', 'ann', 'withheld'],
      // Unblocked just now.
      ['dan', 'bob', 'bob', 'shown'],
      // The blocker writing to the person they blocked, in the same batch: not stored at all.
      ['ann', 'cid', 'cid', 'refused'],
      // Not asked (a note to oneself, say): stored as it is.
      ['cid', 'ann', undefined, 'shown'],
    ];
    // A case's index becomes its message number, and writes, fates and cases stay matched by
    // position.
    const writes = cases.map(([sender, receiver, blocker], n) =>
      writer.write(to(sender, receiver, n), undefined, blocker),
    );
    await opened.store.block('ann', 'eve', 2);
    await opened.store.unblock('bob', 'dan');
    const fates = await Promise.all(
      (await Promise.all(writes)).map(async (outcome): Promise<Fate> => {
        // The refusal is a plain string without an id, so it is sorted out first. For the others,
        // withheld is read from the stored row, which shows that the mark reached the database.
        if (outcome === SENDER_BLOCKS) return 'refused';
        return (await opened.store.message(outcome!.id))?.withheld === 1 ? 'withheld' : 'shown';
      }),
    );
    expect(fates).toEqual(cases.map(([, , , expected]) => expected));
    expect((await opened.store.pairHistory('ann', 'cid')).map((row) => row.sender)).not.toContain('ann');
    // Both ways of every asked pair, in the batch's one look-up.
    expect(seen.blockLookups).toEqual([12]);
  });

  it('refuses messages past its queue bound at once and takes more once the queue drains', async () => {
    const writer = new GroupCommit(opened.store, { maxQueued: 5 });
    // All seven writes happen before any dispatch: the first five fill the queue, and the last two
    // find its length at the bound and are rejected without being queued.
    const results = await Promise.allSettled(
      Array.from({ length: 7 }, (_, k) => writer.write(entry(`u${k}`, k))),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(5);
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused.map((result) => (result as PromiseRejectedResult).reason)).toEqual([
      expect.any(StorageBusyError),
      expect.any(StorageBusyError),
    ]);
    expect((await writer.write(entry('u9', 9))).repeat).toBe(false);
  });
});

describe('group commit on postgres, the database gone', () => {
  it('fails a whole batch at once, not message by message, and stores again once the database is back', async () => {
    // Opened while the server is still up, so that the failure falls on the writes and not on
    // opening the store.
    const { store, seen } = observed(
      await PostgresStore.open(await cluster.createDatabase(), { connections: 2 }),
    );
    const writer = new GroupCommit(store);
    try {
      await cluster.kill();
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, (_, k) => writer.write(entry(`u${k}`, k))),
      );
      expect(results.every((result) => result.status === 'rejected')).toBe(true);
      // A lost connection is not a row error, so commit rejects all 30 with the one failure.
      // Retrying each alone would have recorded thirty more batches of 1.
      expect(seen.batches).toEqual([30]);
      await cluster.start();
      // The same writer and store carry on without being reopened.
      expect((await writer.write(entry('ann', 1, 'a'))).repeat).toBe(false);
    } finally {
      await store.close();
    }
  });
});
