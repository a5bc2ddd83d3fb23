import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushOutbox } from './pushOutbox';
import { Storage } from './storage/storage';

let dir: string;
let storage: Storage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tandrel-outbox-'));
  storage = Storage.open(dir);
  storage.createAccount(
    { name: 'bob', fullName: 'Bob', email: '', phone: '', passwordHash: 'x', secondPasswordHash: 'x' },
    0,
  );
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const queued = () => storage.pendingPushes('bob').map((push) => JSON.parse(push.payload).data.user as string);

describe('the push outbox', () => {
  it('queues only for users with a device, and forgets pushes past their retention a step at a time', () => {
    const outbox = new PushOutbox(storage, undefined, { retentionMs: 60_000, pruneEvery: 2, step: 2 });
    vi.setSystemTime(1_000_000);
    outbox.message('ann', 'bob');
    outbox.deviceRegistered('bob', 'device-token-of-bob-0001');
    for (const sender of ['old1', 'old2', 'old3']) outbox.message(sender, 'bob');
    expect(queued()).toEqual(['old1', 'old2', 'old3']);

    vi.setSystemTime(1_000_000 + 60_001);
    outbox.message('new1', 'bob');
    // The fourth push queued is a second pruning turn: it takes two of the three stale ones.
    expect(queued()).toEqual(['old3', 'new1']);
    outbox.message('new2', 'bob');
    outbox.message('new3', 'bob');
    expect(queued()).toEqual(['new1', 'new2', 'new3']);
  });

  it('keeps a young backlog whole however often it prunes', () => {
    const outbox = new PushOutbox(storage, undefined, { retentionMs: 60_000, pruneEvery: 1, step: 10 });
    outbox.deviceRegistered('bob', 'device-token-of-bob-0001');
    vi.setSystemTime(5_000_000);
    for (let i = 0; i < 5; i++) outbox.call(`caller${i}`, 'bob', String(i + 1));
    vi.setSystemTime(5_000_000 + 59_000);
    outbox.message('late', 'bob');
    expect(queued()).toEqual(['caller0', 'caller1', 'caller2', 'caller3', 'caller4', 'late']);
  });
});
