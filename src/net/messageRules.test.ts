/*
 * Tables of inputs and expected results for four pure functions that interpret ids and flags in
 * message records. The values arrive as `unknown`, so most rows are malformed input that must give
 * undefined, false or a fallback, not throw. `sameGroup` and `nextProposedId` both read ids
 * through `recordId`, so a change to its table affects theirs.
 */
import { describe, expect, it } from 'vitest';
import { isEnciphered, nextProposedId, recordId, sameGroup } from './messageRules';

// The text 9007199254740993 is 2^53 + 1: `Number` rounds it to 9007199254740992, which fails the
// safe-integer test, so a neighbouring id is never returned in its place.
describe('recordId', () => {
  it.each<[unknown, number | undefined]>([
    [41, 41],
    [0, 0],
    ['41', 41],
    ['041', 41],
    ['0', 0],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['9007199254740993', undefined],
    [4.5, undefined],
    ['4.5', undefined],
    [-1, undefined],
    ['-1', undefined],
    ['+1', undefined],
    ['1e3', undefined],
    [' 41', undefined],
    ['41 ', undefined],
    ['', undefined],
    ['abc', undefined],
    ['0x10', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[41], undefined],
    [{ _id: 41 }, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(recordId(value)).toBe(expected);
  });
});

// Two absent or two unreadable ids are equal as values but still give false, because the left side
// must first read as a number.
describe('sameGroup', () => {
  it.each<[unknown, unknown, boolean]>([
    [12, 12, true],
    [12, '12', true],
    ['12', 12, true],
    ['12', '12', true],
    ['012', 12, true],
    [12, 13, false],
    ['12', '13', false],
    [12, '12a', false],
    [12, undefined, false],
    [undefined, undefined, false],
    [null, null, false],
    ['', '', false],
    ['abc', 'abc', false],
    [0, '0', true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameGroup(a, b)).toBe(expected);
  });
});

// Only index 0 is read: ids 7 then 90 propose 8, not 91, and an unreadable first id gives 1
// without trying the second.
describe('nextProposedId', () => {
  it.each<[string, { _id?: unknown }[], number]>([
    ['nothing held', [], 1],
    ['the first held record is the newest', [{ _id: 41 }, { _id: 40 }, { _id: 39 }], 42],
    ['older records never count, even with bigger ids', [{ _id: 7 }, { _id: 90 }], 8],
    ['an id given as text', [{ _id: '41' }], 42],
    ['an unreadable newest id', [{ _id: 'x' }, { _id: 40 }], 1],
    ['a newest record without id', [{}, { _id: 40 }], 1],
  ])('%s', (_name, records, expected) => {
    expect(nextProposedId(records)).toBe(expected);
  });
});

// The comparison is strict, so `true` and "01" count as plain although both convert to 1.
describe('isEnciphered', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [true, false],
    ['01', false],
    [' 1', false],
    [undefined, false],
    [null, false],
  ])('%j: %s', (flag, expected) => {
    expect(isEnciphered(flag)).toBe(expected);
  });
});
