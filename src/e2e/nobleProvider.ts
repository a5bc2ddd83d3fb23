/**
 * A crypto provider for ts-mls that never touches WebCrypto's `subtle`, for the phone: Hermes has only
 * `getRandomValues` (through react-native-get-random-values), and the library's own "noble" provider
 * still reaches `subtle` in its HPKE step (its X25519 KEM and HKDF come from @hpke/core, which is built
 * on `subtle`). Here HPKE is the `hpke` package with its @noble suite (@panva/hpke-noble), and every
 * other piece is a direct call into @noble: nothing is computed by hand.
 *
 * It serves one ciphersuite, the one the app uses; any other is refused rather than half served.
 */
import { AEAD_ChaCha20Poly1305, KDF_HKDF_SHA256, KEM_DHKEM_X25519_HKDF_SHA256 } from '@panva/hpke-noble';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { CipherSuite, type Key } from 'hpke';
import type {
  Ciphersuite,
  CiphersuiteImpl,
  CryptoProvider,
  Hash,
  Hpke,
  Kdf,
  PrivateKey,
  PublicKey,
  Signature,
} from 'ts-mls';
import { SUITE_NAME } from './suiteName';

const EMPTY = new Uint8Array(0);
/** An Ed25519 private key in PKCS#8 is this fixed 16-byte prefix and the 32-byte seed. */
const ED25519_PKCS8_LENGTH = 48;

/**
 * ts-mls types HPKE keys as WebCrypto's `CryptoKey` but only ever hands them back to the same `Hpke`;
 * the hpke package's keys are its own objects, so they cross that boundary under the library's names.
 */
function asLibraryKey<T extends PublicKey | PrivateKey>(key: Key): T {
  return key as unknown as T;
}
function asHpkeKey(key: PublicKey | PrivateKey): Key {
  return key as unknown as Key;
}

function makeHpke(): Hpke {
  const suite = new CipherSuite(KEM_DHKEM_X25519_HKDF_SHA256, KDF_HKDF_SHA256, AEAD_ChaCha20Poly1305);
  return {
    async open(privateKey, kemOutput, ciphertext, info, aad) {
      return suite.Open(asHpkeKey(privateKey), kemOutput, ciphertext, { info, aad });
    },
    async seal(publicKey, plaintext, info, aad) {
      const sealed = await suite.Seal(asHpkeKey(publicKey), plaintext, { info, aad });
      return { ct: sealed.ciphertext, enc: sealed.encapsulatedSecret };
    },
    async importPrivateKey(bytes) {
      // Extractable: the group's state keeps its private keys as bytes, so it must be able to read them back.
      return asLibraryKey<PrivateKey>(await suite.DeserializePrivateKey(bytes, true));
    },
    async importPublicKey(bytes) {
      return asLibraryKey<PublicKey>(await suite.DeserializePublicKey(bytes));
    },
    exportPublicKey: (key) => suite.SerializePublicKey(asHpkeKey(key)),
    exportPrivateKey: (key) => suite.SerializePrivateKey(asHpkeKey(key)),
    async encryptAead(key, nonce, aad, plaintext) {
      return chacha20poly1305(key, nonce, aad ?? EMPTY).encrypt(plaintext);
    },
    async decryptAead(key, nonce, aad, ciphertext) {
      return chacha20poly1305(key, nonce, aad ?? EMPTY).decrypt(ciphertext);
    },
    async exportSecret(publicKey, exporterContext, length, info) {
      const exported = await suite.SendExport(asHpkeKey(publicKey), exporterContext, length, { info });
      return { enc: exported.encapsulatedSecret, secret: exported.exportedSecret };
    },
    async importSecret(privateKey, exporterContext, kemOutput, length, info) {
      return suite.ReceiveExport(asHpkeKey(privateKey), kemOutput, exporterContext, length, { info });
    },
    async deriveKeyPair(ikm) {
      const pair = await suite.DeriveKeyPair(ikm, true);
      return {
        privateKey: asLibraryKey<PrivateKey>(pair.privateKey),
        publicKey: asLibraryKey<PublicKey>(pair.publicKey),
      };
    },
    async generateKeyPair() {
      const pair = await suite.GenerateKeyPair(true);
      return {
        privateKey: asLibraryKey<PrivateKey>(pair.privateKey),
        publicKey: asLibraryKey<PublicKey>(pair.publicKey),
      };
    },
    keyLength: suite.AEAD.Nk,
    nonceLength: suite.AEAD.Nn,
  };
}

const hash: Hash = {
  async digest(data) {
    return sha256(data);
  },
  async mac(key, data) {
    return hmac(sha256, key, data);
  },
  async verifyMac(key, mac, data) {
    return equalBytes(hmac(sha256, key, data), mac);
  },
};

const kdf: Kdf = {
  async extract(salt, ikm) {
    return extract(sha256, ikm, salt);
  },
  async expand(prk, info, length) {
    return expand(sha256, prk, info, length);
  },
  size: sha256.outputLen,
};

/**
 * The WebCrypto provider writes Ed25519 private keys as PKCS#8, @noble as the bare seed; a device that
 * moved its identity from one runtime to the other still signs, since the seed ends either form.
 */
function seedOf(signKey: Uint8Array): Uint8Array {
  return signKey.length === ED25519_PKCS8_LENGTH ? signKey.subarray(ED25519_PKCS8_LENGTH - 32) : signKey;
}

const signature: Signature = {
  async sign(signKey, message) {
    return ed25519.sign(message, seedOf(signKey));
  },
  async verify(publicKey, message, sig) {
    try {
      return ed25519.verify(sig, message, publicKey);
    } catch {
      // A malformed key or signature from a peer is a failed check, not a crash.
      return false;
    }
  },
  async keygen() {
    const { secretKey, publicKey } = ed25519.keygen();
    return { signKey: secretKey, publicKey };
  },
};

export const nobleCryptoProvider: CryptoProvider = {
  async getCiphersuiteImpl(cs: Ciphersuite): Promise<CiphersuiteImpl> {
    if (cs.name !== SUITE_NAME)
      throw new Error(`the noble provider serves ${SUITE_NAME} only, not ${cs.name}`);
    return {
      hash,
      kdf,
      signature,
      hpke: makeHpke(),
      rng: { randomBytes: (n) => randomBytes(n) },
      name: cs.name,
    };
  },
};
