/*
 * Checks which pushes `PushOutbox` leaves in a real SQLite store and when it drops old ones. A
 * store holding the one account bob is opened in a temporary directory before a test and removed
 * after it. The tests move a faked clock past the retention, or just short of it, and read the
 * queue back as sender names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushOutbox } from './pushOutbox';
import { SqliteStore } from './storage/sqlite/sqliteStore';

let dir: string;
let store: SqliteStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tandrel-outbox-'));
  store = SqliteStore.open(dir);
  await store.createAccount(
    { name: 'bob', fullName: 'Bob', email: '', phone: '', passwordHash: 'x', secondPasswordHash: 'x' },
    0,
  );
  // Only `Date` is faked, since the outbox takes its times from it; real timers keep running, so
  // asynchronous work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const queued = async () =>
  (await store.pendingPushes('bob')).map((push) => JSON.parse(push.payload).data.user as string);

describe('the push outbox', () => {
  it('queues only for users with a device, and forgets pushes past their retention a step at a time', async () => {
    const outbox = new PushOutbox(store, undefined, { retentionMs: 60_000, pruneEvery: 2, step: 2 });
    vi.setSystemTime(1_000_000);
    await outbox.message('ann', 'bob');
    await outbox.deviceRegistered('bob', 'device-token-of-bob-0001');
    for (const sender of ['old1', 'old2', 'old3']) await outbox.message(sender, 'bob');
    expect(await queued()).toEqual(['old1', 'old2', 'old3']);

    vi.setSystemTime(1_000_000 + 60_001);
    await outbox.message('new1', 'bob');
    // The fourth push queued is a second pruning turn: it takes two of the three stale ones.
    expect(await queued()).toEqual(['old3', 'new1']);
    // new2 only raises the count to one; new3 makes it two, and that turn takes old3, which the
    // last step left behind.
    await outbox.message('new2', 'bob');
    await outbox.message('new3', 'bob');
    expect(await queued()).toEqual(['new1', 'new2', 'new3']);
  });

  it('keeps a young backlog whole however often it prunes', async () => {
    const outbox = new PushOutbox(store, undefined, { retentionMs: 60_000, pruneEvery: 1, step: 10 });
    await outbox.deviceRegistered('bob', 'device-token-of-bob-0001');
    vi.setSystemTime(5_000_000);
    for (let i = 0; i < 5; i++) await outbox.call(`caller${i}`, 'bob', String(i + 1));
    // The cutoff becomes 5,059,000 - 60,000 = 4,999,000, a second before the calls were stamped,
    // so a pruning turn on every push still removes none.
    vi.setSystemTime(5_000_000 + 59_000);
    await outbox.message('late', 'bob');
    expect(await queued()).toEqual(['caller0', 'caller1', 'caller2', 'caller3', 'caller4', 'late']);
  });
});
