/**
 * Which crypto provider runs the ciphersuite on this runtime. Where WebCrypto has X25519 and Ed25519
 * (current browsers, Node) the library's default provider uses it: native code, about 1.5× faster per
 * message than @noble in Chromium. Hermes has no `subtle`, and browsers before those curves have a
 * `subtle` without them, so both get the provider built on @noble. The two speak the same bytes, so
 * the devices of one group may use either.
 */
import {
  defaultCryptoProvider,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type CryptoProvider,
} from 'ts-mls';
import { nobleCryptoProvider } from './nobleProvider';
import { SUITE_NAME } from './suiteName';

export { SUITE_NAME } from './suiteName';

interface CryptoLike {
  subtle?: SubtleCrypto;
}

export function hasWebCryptoSubtle(): boolean {
  const cryptoApi = (globalThis as { crypto?: CryptoLike }).crypto;
  return typeof cryptoApi?.subtle === 'object' && cryptoApi.subtle !== null;
}

/** The provider for a runtime's `crypto`: asks its `subtle` for the two curves once, by using them. */
export async function chooseProvider(cryptoApi: CryptoLike | undefined): Promise<CryptoProvider> {
  const subtle = cryptoApi?.subtle;
  if (!subtle) return nobleCryptoProvider;
  try {
    await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
    await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
    return defaultCryptoProvider;
  } catch {
    return nobleCryptoProvider;
  }
}

let chosen: Promise<CryptoProvider> | undefined;

export function providerForRuntime(): Promise<CryptoProvider> {
  chosen ??= chooseProvider((globalThis as { crypto?: CryptoLike }).crypto);
  return chosen;
}

export async function loadSuite(provider?: CryptoProvider): Promise<CiphersuiteImpl> {
  return getCiphersuiteImpl(getCiphersuiteFromName(SUITE_NAME), provider ?? (await providerForRuntime()));
}
