/*
 * Pins which texts convert to a number and which give NaN, one test per row. The conversion is
 * case-sensitive for 'Infinity', takes no sign before a 0x form, and needs digits after a prefix
 * or an exponent mark.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneNumber } from './phoneRule';

describe('isPhoneNumber', () => {
  it.each([
    '',
    '   ',
    '07700900123',
    '+447700900123',
    '-12',
    ' 12 ',
    '\t12\n',
    '12.5',
    '.5',
    '5.',
    '1e5',
    '1E-5',
    '+1.5e+3',
    'Infinity',
    '-Infinity',
    '0x1f',
    '0X1F',
    '0o17',
    '0b101',
  ])('"%s" passes', (text) => {
    expect(isPhoneNumber(text)).toBe(true);
  });

  it.each([
    '12 34',
    '12-34',
    '(12)',
    '+44 7700 900123',
    '1.2.3',
    '.',
    '+',
    'e5',
    '1e',
    '1_000',
    'infinity',
    '-0x1f',
    '0x',
    '0b102',
    'abc',
    '12a',
  ])('"%s" fails', (text) => {
    expect(isPhoneNumber(text)).toBe(false);
  });
});
