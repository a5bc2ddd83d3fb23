/*
 * Pins down the rules behind the conversation list: how repeated entries collapse to one per
 * partner, which read values count as set, and when a preview is deciphered. The decrypt cases
 * share one cipher and one text sealed with it, so the flagged rows pass only if sealing and
 * opening agree.
 */
import { describe, expect, it } from 'vitest';
import { MessageCipher } from '../../net/MessageCipher';
import { deploymentDefaults } from '../../shared/deploymentDefaults';
import { decrypt, readIsSet, shownList } from './inboxRules';

const entry = (user: string, overrides: Record<string, unknown> = {}) => ({
  user,
  text: `${user} says`,
  read: 0,
  time: 't',
  id: 1,
  ...overrides,
});

describe('shownList', () => {
  it('keeps the place of the first occurrence and the fields of the last', () => {
    const data = [
      entry('bob', { text: 'old', userpic: 'p1', read: 0, time: '09:00' }),
      entry('cid'),
      entry('bob', { text: 'new', userpic: 'p3', read: 1, time: '10:00' }),
      entry('dee'),
      entry('cid', { text: 'cid again' }),
    ];
    // First sight fixes the order as bob, cid, dee; the second bob and cid entries then replace
    // the fields held at places 0 and 1 without moving them.
    const shown = shownList(data);
    expect(shown.map((e) => e.user)).toEqual(['bob', 'cid', 'dee']);
    expect(shown[0]).toMatchObject({ text: 'new', userpic: 'p3', read: 1, time: '10:00' });
    expect(shown[1].text).toBe('cid again');
  });

  it('leaves out elements that are not entries and never reorders by time', () => {
    // The nested array holds a usable bob entry, yet bob must not appear: an array is skipped
    // whole, not flattened.
    expect(shownList([null, 3, 'x', [entry('bob')], entry('zed'), entry('amy')]).map((e) => e.user)).toEqual([
      'zed',
      'amy',
    ]);
  });
});

describe('readIsSet', () => {
  it.each([
    [1, true],
    ['0', true],
    ['yes', true],
    [true, true],
    [0, false],
    [false, false],
    [null, false],
    ['', false],
    [undefined, false],
  ])('%j counts as set: %s', (read, set) => {
    expect(readIsSet(read as never)).toBe(set);
  });
});

describe('decrypt', () => {
  const cipher = new MessageCipher({
    outer: deploymentDefaults.outerPassphrase,
    inner: deploymentDefaults.innerPassphrase,
  });
  // Sealed while the tests are being collected, because the table below needs the value before the
  // first test runs.
  const sealed = cipher.encryptText('see you at 8');
  it.each([
    { name: 'no text', text: '', flag: 1, preview: '...' },
    { name: 'absent text', text: undefined, flag: 0, preview: '...' },
    { name: 'plain text', text: 'hello', flag: 0, preview: 'hello' },
    { name: 'plain text that looks sealed', text: sealed, flag: 2, preview: sealed },
    { name: 'flag 1', text: sealed, flag: 1, preview: 'see you at 8' },
    { name: 'flag "1"', text: sealed, flag: '1', preview: 'see you at 8' },
    { name: 'flag true', text: sealed, flag: true, preview: 'see you at 8' },
    { name: 'flagged but unreadable', text: 'U2FsdGVkX1+garbage', flag: 1, preview: '' },
  ])('$name', ({ text, flag, preview }) => {
    expect(decrypt(cipher, text, flag)).toBe(preview);
  });
});
