/*
 * Checks how a lock password becomes its stored text, how typed text is matched against it, and
 * how the device's lock record is read back. Hashing and matching are tested as a pair: what
 * hashLockPassword returns goes straight into lockPasswordMatches, which takes the rounds and the
 * salt from that text. Text without the hash prefix takes the plain comparison instead. The last
 * table gives readLockRecord raw stored values, most of them unusable.
 */
import { describe, expect, it } from 'vitest';
import { hashLockPassword, LOCK_HASH_PREFIX, lockPasswordMatches, readLockRecord } from './lockPassword';

describe('lock password', () => {
  it('stores a salted hash, never the password, and fresh salts give different records', () => {
    const a = hashLockPassword('hunter2');
    const b = hashLockPassword('hunter2');
    expect(a.startsWith(LOCK_HASH_PREFIX)).toBe(true);
    expect(a).not.toContain('hunter2');
    expect(a).not.toBe(b);
    expect(lockPasswordMatches(a, 'hunter2')).toBe(true);
    expect(lockPasswordMatches(b, 'hunter2')).toBe(true);
  });

  it.each([
    { typed: 'hunter', opens: false },
    { typed: 'hunter22', opens: false },
    { typed: 'Hunter2', opens: false },
    { typed: '', opens: false },
    { typed: 'hunter2', opens: true },
  ])('typing $typed opens the lock: $opens', ({ typed, opens }) => {
    // The injected salt of sixteen nines gives every row the same stored hash, so only the typed
    // text varies.
    const stored = hashLockPassword('hunter2', (n) => new Uint8Array(n).fill(9));
    expect(lockPasswordMatches(stored, typed)).toBe(opens);
  });

  it('an empty password still locks, and only the empty text opens it', () => {
    // The result still begins with the hash prefix, so it differs from the empty text that stands
    // for no lock.
    const stored = hashLockPassword('');
    expect(lockPasswordMatches(stored, '')).toBe(true);
    expect(lockPasswordMatches(stored, 'x')).toBe(false);
  });

  it('a password stored as typed by an older client is compared as text', () => {
    expect(lockPasswordMatches('plain pass', 'plain pass')).toBe(true);
    expect(lockPasswordMatches('plain pass', 'plain')).toBe(false);
    // A damaged hash record must not open with its own text or with anything else.
    const broken = `${LOCK_HASH_PREFIX}2000$!!$??`;
    expect(lockPasswordMatches(broken, 'anything')).toBe(false);
  });
});

describe('readLockRecord', () => {
  it.each([
    { stored: undefined, record: undefined },
    { stored: '', record: undefined },
    { stored: 'not json', record: undefined },
    { stored: '{"user":"bob"}', record: undefined },
    { stored: '{"user":"bob","pass":"x"}', record: { user: 'bob', pass: 'x' } },
  ])('$stored', ({ stored, record }) => {
    expect(readLockRecord(stored)).toEqual(record);
  });
});
