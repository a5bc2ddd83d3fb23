/*
 * Pins what the user name field keeps of a typed text. An emoji is two UTF-16 units and both are
 * dropped, so '😀x' leaves 'x' with no half character before it.
 */
import { describe, expect, it } from 'vitest';
import { filterUserName } from './userNameFilter';

describe('filterUserName', () => {
  it.each([
    { typed: 'ann_99', kept: 'ann_99' },
    { typed: 'ann.lee', kept: 'annlee' },
    { typed: 'ann-lee', kept: 'annlee' },
    { typed: 'Ann Lee', kept: 'Ann Lee' },
    { typed: ' ann\tlee ', kept: ' ann\tlee ' },
    { typed: 'José', kept: 'Jos' },
    { typed: 'Ωmega', kept: 'mega' },
    { typed: 'a@b.c!#$%&*()+=?/\\', kept: 'abc' },
    { typed: '١٢٣', kept: '' },
    { typed: '😀x', kept: 'x' },
    { typed: '', kept: '' },
  ])('"$typed" keeps "$kept"', ({ typed, kept }) => {
    expect(filterUserName(typed)).toBe(kept);
  });
});
