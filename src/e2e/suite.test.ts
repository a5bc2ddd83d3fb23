/**
 * The provider follows what the runtime's WebCrypto can do, not merely whether it exists: a `subtle`
 * without X25519 or Ed25519 (older browsers) gets @noble, as a runtime with no `subtle` (Hermes) does.
 */
import { defaultCryptoProvider } from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { nobleCryptoProvider } from './nobleProvider';
import { chooseProvider } from './suite';

/** Node's own `subtle`, refusing to make keys of the named algorithms. */
function subtleWithout(...missing: string[]): SubtleCrypto {
  const real = globalThis.crypto.subtle;
  return new Proxy(real, {
    get(target, property) {
      if (property === 'generateKey') {
        return (algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) => {
          const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
          if (missing.includes(name))
            return Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'));
          return target.generateKey(algorithm, extractable, usages);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('crypto provider for the runtime', () => {
  it.each([
    { runtime: 'WebCrypto with both curves', crypto: globalThis.crypto, provider: defaultCryptoProvider },
    { runtime: 'no crypto at all', crypto: undefined, provider: nobleCryptoProvider },
    { runtime: 'crypto without subtle (Hermes)', crypto: {}, provider: nobleCryptoProvider },
    {
      runtime: 'subtle without X25519',
      crypto: { subtle: subtleWithout('X25519') },
      provider: nobleCryptoProvider,
    },
    {
      runtime: 'subtle without Ed25519',
      crypto: { subtle: subtleWithout('Ed25519') },
      provider: nobleCryptoProvider,
    },
  ])('$runtime', async ({ crypto, provider }) => {
    expect(await chooseProvider(crypto)).toBe(provider);
  });
});
