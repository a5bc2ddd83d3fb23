/**
 * Which crypto provider runs the ciphersuite on this runtime. Browsers and Node have WebCrypto with
 * X25519 and Ed25519, and the library's default provider uses it (native code, several times faster);
 * Hermes has no `subtle`, so the phone gets the provider built on @noble. Both speak the same bytes, so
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

export function hasWebCryptoSubtle(): boolean {
  const cryptoApi = (globalThis as { crypto?: { subtle?: unknown } }).crypto;
  return typeof cryptoApi?.subtle === 'object' && cryptoApi.subtle !== null;
}

export function providerForRuntime(): CryptoProvider {
  return hasWebCryptoSubtle() ? defaultCryptoProvider : nobleCryptoProvider;
}

export function loadSuite(provider: CryptoProvider = providerForRuntime()): Promise<CiphersuiteImpl> {
  return getCiphersuiteImpl(getCiphersuiteFromName(SUITE_NAME), provider);
}
