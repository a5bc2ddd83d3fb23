/**
 * "Verify security code": both people must see the same 60 digits and the same QR bytes, whichever of
 * them computes, and any change to either one's set of device keys must change them.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { safetyNumber, scannedCodeMatches, type SafetyParty } from './safetyNumber';

const key = () => ed25519.keygen().publicKey;
/** Keys from fixed seeds: the code for them is pinned below, so that two app versions never disagree. */
const fixedKey = (n: number) => ed25519.getPublicKey(new Uint8Array(32).fill(n));

describe('security code', () => {
  const alice: SafetyParty = { user: 'alice', identityKeys: [key(), key()] };
  const bob: SafetyParty = { user: 'bob', identityKeys: [key()] };

  it('is the same on both sides, whatever the order of people and of devices', () => {
    const mine = safetyNumber(alice, bob);
    expect(mine.digits).toMatch(/^\d{60}$/);
    expect(mine.groups).toHaveLength(12);
    expect(mine.groups.join('')).toBe(mine.digits);
    const theirs = safetyNumber(bob, { ...alice, identityKeys: [...alice.identityKeys].reverse() });
    expect(theirs.digits).toBe(mine.digits);
    expect(scannedCodeMatches(mine, theirs.qr)).toBe(true);
  });

  it.each([
    {
      change: 'a new device of Alice',
      alice: () => ({ ...alice, identityKeys: [...alice.identityKeys, key()] }),
      bob: () => bob,
    },
    {
      change: 'a device of Alice gone',
      alice: () => ({ ...alice, identityKeys: alice.identityKeys.slice(1) }),
      bob: () => bob,
    },
    { change: "Bob's key replaced", alice: () => alice, bob: () => ({ ...bob, identityKeys: [key()] }) },
    { change: "Bob's keys under another name", alice: () => alice, bob: () => ({ ...bob, user: 'mallory' }) },
    {
      change: 'the two key sets swapped between the names',
      alice: () => ({ ...alice, identityKeys: bob.identityKeys }),
      bob: () => ({ ...bob, identityKeys: alice.identityKeys }),
    },
  ])('changes with $change', ({ alice: a, bob: b }) => {
    const before = safetyNumber(alice, bob);
    const after = safetyNumber(a(), b());
    expect(after.digits).not.toBe(before.digits);
    expect(scannedCodeMatches(before, after.qr)).toBe(false);
  });

  it('keeps its format from one version of the app to the next', () => {
    const code = safetyNumber(
      { user: 'alice', identityKeys: [fixedKey(1), fixedKey(2)] },
      { user: 'bob', identityKeys: [fixedKey(3)] },
    );
    expect(code.groups.join(' ')).toMatchInlineSnapshot(
      `"63867 84788 58180 27371 60838 82470 34248 61094 28389 18562 97956 10568"`,
    );
    expect(code.qr.length).toBe(65);
  });
});
