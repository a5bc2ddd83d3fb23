/*
 * Runs the conversation cache over an in-memory storage and checks what survives a write, an
 * overflow and a failed read. Write times are passed in by hand, so which entry gives way doesn't
 * depend on the clock. Both tests build a real device store on the storage, which lets them look
 * past the cache at the stored text or reopen it as a new run would.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStore } from '../../app/DeviceStore';
import { MemoryStorage } from '../../platform/memory/MemoryStorage';
import type { MessageRecord } from '../../shared/MessageRecord';
import { CACHED_CONVERSATIONS, CACHED_RECORDS, ConversationCache } from './conversationCache';

/**
 * `extra` is spread last, so a case can override any default field.
 */
const record = (id: number | string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  _id: id,
  text: `text ${id}`,
  createdAt: '2027-01-05T02:00:00.000Z',
  user: { _id: 1, name: 'ann' },
  ...extra,
});

/** Held lists are newest first. */
const newestFirst = (count: number) => Array.from({ length: count }, (_, at) => record(count - at));

describe('the device copy of conversations', () => {
  it('keeps the newest stored page of each, and gives way oldest first past its bound', async () => {
    const storage = new MemoryStorage();
    const cache = new ConversationCache(new DeviceStore(storage));
    // The two records that must be left out stand first: if either were counted, it would take one
    // of the 50 places and the kept ids would no longer run from 60 down to 11.
    const held = [record(-7, { magicChat: true }), record('x1'), ...newestFirst(CACHED_RECORDS + 10)];
    await cache.keep('ann', 'user:bob', held, 1);
    const kept = await cache.recordsOf('ann', 'user:bob');
    // Neither the magic record nor one without a backend id; the newest page of the rest.
    expect(kept.map((r) => r._id)).toEqual(
      newestFirst(CACHED_RECORDS + 10)
        .slice(0, CACHED_RECORDS)
        .map((r) => r._id),
    );

    // Twenty more entries, written at 10 to 29, fill the bound. The last one makes twenty-one, so
    // the entry written at 1 goes and `group:0`, at 10, stays.
    for (let n = 0; n < CACHED_CONVERSATIONS; n++) await cache.keep('ann', `group:${n}`, [record(1)], 10 + n);
    expect(await cache.recordsOf('ann', 'user:bob')).toEqual([]);
    expect(await cache.recordsOf('ann', 'group:0')).toHaveLength(1);
    // Another user's conversations are theirs, and a fresh start reads what was written.
    await cache.keep('cat', 'user:bob', [record(3)], 50);
    // A new store and cache share only the storage with the first pair, so nothing can be answered
    // from the book already in memory.
    const again = new ConversationCache(new DeviceStore(storage));
    expect(await again.recordsOf('cat', 'user:bob')).toHaveLength(1);
    expect(await again.recordsOf('ann', 'user:bob')).toEqual([]);
    expect(await again.recordsOf('cat', 'group:0')).toEqual([]);
    expect(Object.keys(await again.newestOf('ann'))).toHaveLength(CACHED_CONVERSATIONS);
    expect(await again.newestOf('cat')).toEqual({ 'user:bob': record(3) });
  });

  it('never writes over a copy it could not read, and reads a damaged one as empty', async () => {
    // The first text is valid JSON, so only the failing read keeps `keep` from writing; the second
    // reads fine but does not parse, which counts as an empty book that may be replaced.
    const cases = [
      { name: 'unreadable store', stored: '{"ann":{"user:bob":{"at":1,"records":[]}}}', failReads: true },
      { name: 'damaged text', stored: '{"ann":', failReads: false },
    ];
    for (const { name, stored, failReads } of cases) {
      const storage = new MemoryStorage({ conversations: stored });
      storage.failReads = failReads;
      const cache = new ConversationCache(new DeviceStore(storage));
      expect(await cache.recordsOf('ann', 'user:bob'), name).toEqual([]);
      await cache.keep('ann', 'user:bob', [record(1)]).catch(() => undefined);
      // Reads still fail here, so the stored text is compared directly instead of through the
      // cache.
      if (failReads) expect(storage.values.get('conversations'), name).toBe(stored);
      else expect(await cache.recordsOf('ann', 'user:bob'), name).toHaveLength(1);
    }
  });
});
