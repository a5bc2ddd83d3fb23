import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from '../testing/services';
import { storeEngines } from '../testing/stores';
import { DatabaseBuckets, Limiter, MemoryBuckets, type BucketStore, type BucketTake } from './limiter';

// Refill times that binary fractions hold exactly, so either store's arithmetic lands on whole steps.
const wide = { burst: 3, everyMs: 1024 };
const narrow = { burst: 1, everyMs: 64 };
const sender: BucketTake = { key: 'sender', policy: wide };
const to = (who: string): BucketTake => ({ key: `sender:${who}`, policy: narrow });

/** [what, time, the takes, the wait answered (a give-back answers nothing)] */
type Step = ['take' | 'giveBack', number, BucketTake[], number?];

const steps: Step[] = [
  ['take', 0, [sender, to('a')], 0],
  // The narrow bucket of a is empty: nothing is taken, not even from the wide one.
  ['take', 0, [sender, to('a')], 64],
  ['take', 0, [sender, to('b')], 0],
  ['take', 0, [sender, to('c')], 0],
  // Now the wide one is empty too; the wait is the longer one's.
  ['take', 16, [sender, to('a')], 1024 - 16],
  ['take', 16, [to('a')], 48],
  // A give-back (a sign-in that fitted) is a token again, and a bucket never more than full.
  ['giveBack', 16, [sender, to('x')]],
  ['take', 16, [sender], 0],
  ['take', 16, [sender], 1024 - 16],
  ['take', 64, [to('a')], 0],
  // However long a bucket waits, it holds no more than its burst.
  ['take', 1_000_000, [sender], 0],
  ['take', 1_000_000, [sender], 0],
  ['take', 1_000_000, [sender], 0],
  ['take', 1_000_000, [sender], 1024],
  ['take', 1_000_000, [], 0],
];

let cluster: ThrowawayPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

async function walk(store: BucketStore<number | Promise<number>>): Promise<(number | undefined)[]> {
  let now = 0;
  const limiter = new Limiter(store, () => now);
  const answers: (number | undefined)[] = [];
  for (const [what, at, takes] of steps) {
    now = at;
    if (what === 'take') answers.push(await limiter.take(takes));
    else {
      await limiter.giveBack(takes);
      answers.push(undefined);
    }
  }
  return answers;
}

describe('the limiter', () => {
  const expected = steps.map(([, , , wait]) => wait);

  it('takes from every bucket named or from none, in memory and in the database alike', async () => {
    expect(await walk(new MemoryBuckets())).toEqual(expected);
    for (const engine of storeEngines(() => cluster)) {
      const opened = await engine.open();
      try {
        expect(await walk(new DatabaseBuckets(opened.store)), engine.name).toEqual(expected);
      } finally {
        await opened.store.close();
        opened.dispose();
      }
    }
  });

  it('takes an event its size from a bucket counted in bytes, in memory, and refuses such a take in the database', async () => {
    const bytes = { burst: 1000, everyMs: 1 };
    const memory = new Limiter(new MemoryBuckets(), () => 0);
    // [cost, wait]: a take larger than what is left waits for the difference and takes nothing.
    const takes: [number, number][] = [
      [600, 0],
      [500, 100],
      [400, 0],
      [1, 1],
    ];
    for (const [cost, wait] of takes)
      expect(memory.take([{ key: 'ann', policy: bytes, cost }]), `cost ${cost}`).toBe(wait);
    const [sqlite] = storeEngines(() => cluster);
    const opened = await sqlite.open();
    try {
      const database = new Limiter(new DatabaseBuckets(opened.store), () => 0);
      await expect(database.take([{ key: 'ann', policy: bytes, cost: 600 }])).rejects.toThrow(RangeError);
    } finally {
      await opened.store.close();
      opened.dispose();
    }
  });
});
