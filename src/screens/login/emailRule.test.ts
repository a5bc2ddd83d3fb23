/*
 * Pins the address check from both sides, with one table of addresses it must accept and one it
 * must refuse, every row running as its own test. The reason in a refused row goes only into the
 * test's name.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './emailRule';

describe('isValidEmail', () => {
  it.each([
    'ann@mail.io',
    'Ann_Lee@Mail.COM',
    'ann.lee@mail.io',
    'ann-lee.x_1@sub-domain.mail.org',
    'a@b.cd',
    'a@b.c.de',
    '1@2.34',
    '_@_._x',
  ])('"%s" is valid', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // The trailing newline row holds because `$` without the multiline flag matches only at the very
  // end of the text.
  it.each([
    { address: '', why: 'empty' },
    { address: 'ann@mail.info', why: 'last part of four' },
    { address: 'ann@mail.i', why: 'last part of one' },
    { address: 'ann+tag@mail.io', why: 'plus sign in the local part' },
    { address: 'ann@mail', why: 'domain without a dot' },
    { address: 'annmail.io', why: 'no at sign' },
    { address: 'ann@@mail.io', why: 'two at signs together' },
    { address: 'ann@x@mail.io', why: 'a second at sign' },
    { address: 'ann..lee@mail.io', why: 'two dots together' },
    { address: 'ann.-lee@mail.io', why: 'two separators together' },
    { address: '.ann@mail.io', why: 'starts with a dot' },
    { address: 'ann.@mail.io', why: 'local part ends with a dot' },
    { address: 'ann@-mail.io', why: 'domain starts with a hyphen' },
    { address: 'ann@mail.c-om', why: 'hyphen after the last dot' },
    { address: 'ann @mail.io', why: 'white space inside' },
    { address: ' ann@mail.io', why: 'leading white space' },
    { address: 'ann@mail.io\n', why: 'trailing newline' },
    { address: 'jos\u00e9@mail.io', why: 'an accented letter' },
    { address: 'ann@mail.io.', why: 'ends with a dot' },
  ])('"$address" fails ($why)', ({ address }) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
