/*
 * Exercises the drafts kept per account and conversation, against an in-memory storage that the
 * tests can inspect or make fail. Changes go in through `set` and `dropUser`; results are read
 * back through `textOf` and `shownOf`, or straight from the stored JSON under `drafts`, which maps
 * account to conversation key to text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory/MemoryStorage';
import { DeviceStore } from './DeviceStore';
import { Drafts, draftKey, draftPreview } from './drafts';

const bob = draftKey({ otheruser: 'bob' });
const hikers = draftKey({ group: 12 });

/**
 * Hands back the storage as well, so a test can look at what was written or start a second
 * instance on it.
 */
function drafts(initial: Record<string, string> = {}) {
  const storage = new MemoryStorage(initial);
  return { storage, drafts: new Drafts(new DeviceStore(storage)) };
}

describe('drafts on the device', () => {
  it('keeps the last of many quick changes, whatever order the writes would finish in', async () => {
    const { storage, drafts: kept } = drafts();
    const typed = ['h', 'he', 'hel', 'hell', 'hello'];
    // All five changes start before any is awaited, so their writes could overlap; the last call
    // must still win.
    await Promise.all(typed.map((text) => kept.set('ann', bob, text)));
    // A fresh instance reads only what reached the store, as the next start would.
    const again = new Drafts(new DeviceStore(storage));
    expect(await again.textOf('ann', bob)).toBe('hello');
    expect(JSON.parse(storage.values.get('drafts') ?? '')).toEqual({ ann: { [bob]: 'hello' } });
  });

  it('keeps each account apart, drops a blank text, and forgets an account signing out', async () => {
    const { storage, drafts: kept } = drafts();
    await kept.set('ann', bob, 'for bob');
    await kept.set('ann', hikers, 'for the hikers');
    await kept.set('cy', bob, "cy's own");
    expect(await kept.shownOf('cy')).toEqual({ [bob]: "cy's own" });
    // A text of blanks alone removes the draft instead of storing it.
    await kept.set('ann', hikers, '   ');
    expect(await kept.shownOf('ann')).toEqual({ [bob]: 'for bob' });
    await kept.dropUser('ann');
    expect(await kept.shownOf('ann')).toEqual({});
    expect(JSON.parse(storage.values.get('drafts') ?? '')).toEqual({ cy: { [bob]: "cy's own" } });
  });

  it("leaves the locked conversation's draft off the rows, but gives it to its own screen", async () => {
    // The lock entry names bob, which makes his conversation the locked one.
    const { drafts: kept } = drafts({ lock: JSON.stringify({ user: 'bob', pass: 'x' }) });
    await kept.set('ann', bob, 'secret plans');
    await kept.set('ann', hikers, 'see you');
    expect(await kept.shownOf('ann')).toEqual({ [hikers]: 'see you' });
    expect(await kept.textOf('ann', bob)).toBe('secret plans');
  });

  it('never writes over drafts it could not read, and tells watchers only of real changes', async () => {
    const stored = JSON.stringify({ ann: { [bob]: 'kept' } });
    const { storage, drafts: kept } = drafts({ drafts: stored });
    storage.failReads = true;
    // Must resolve although the read fails; the stored text then has to be unchanged.
    await kept.set('ann', hikers, 'lost');
    storage.failReads = false;
    expect(storage.values.get('drafts')).toBe(stored);
    // The fault passed: the next change reads the store again and keeps both.
    await kept.set('ann', hikers, 'found');
    expect(await kept.shownOf('ann')).toEqual({ [bob]: 'kept', [hikers]: 'found' });

    const { drafts: fresh } = drafts({ drafts: stored });
    let changes = 0;
    fresh.watch(() => changes++);
    // Neither call changes anything: the first repeats the stored text, the second clears a draft
    // that was never there.
    await fresh.set('ann', bob, 'kept');
    await fresh.set('ann', hikers, '');
    expect(changes).toBe(0);
    await fresh.set('ann', bob, 'changed');
    expect(changes).toBe(1);
  });

  // Outer blanks go, and a run of line breaks becomes one space.
  it.each([
    ['one line', 'Draft: one line'],
    ['  two\n\nlines ', 'Draft: two lines'],
  ])('previews %j as %j', (text, shown) => expect(draftPreview(text)).toBe(shown));
});
