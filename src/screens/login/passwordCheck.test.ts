/*
 * Checks the verdict for pairs of passwords, with rows of seven and eight characters on either
 * side of the limit. Length is judged before equality, so two equal empty texts are 'short'. The
 * comparison is exact: a capital or a trailing space gives 'mismatch'.
 */
import { describe, expect, it } from 'vitest';
import { passwordVerdict } from './passwordCheck';

describe('passwordVerdict', () => {
  it.each([
    { newpass: '', newrepass: '', verdict: 'short' },
    { newpass: 'seven77', newrepass: 'seven77', verdict: 'short' },
    { newpass: 'eight888', newrepass: 'eight888', verdict: 'matched' },
    { newpass: 'eight888', newrepass: '', verdict: 'mismatch' },
    { newpass: 'eight888', newrepass: 'eight889', verdict: 'mismatch' },
    { newpass: 'eight888', newrepass: 'Eight888', verdict: 'mismatch' },
    { newpass: 'eight888', newrepass: 'eight888 ', verdict: 'mismatch' },
    // Four emoji are eight UTF-16 units: long enough.
    { newpass: '😀😀😀😀', newrepass: '😀😀😀😀', verdict: 'matched' },
    { newpass: '😀😀😀', newrepass: '😀😀😀', verdict: 'short' },
  ])('"$newpass" / "$newrepass" is $verdict', ({ newpass, newrepass, verdict }) => {
    expect(passwordVerdict(newpass, newrepass)).toBe(verdict);
  });
});
