/**
 * The device's stock of key packages: made in batches for the backend to hand out, one per group that
 * adds this device. The private half of each stays here until a Welcome names it, and is then used
 * once and dropped, so a package the backend hands out twice can seat the device only once.
 */
import {
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  type CiphersuiteImpl,
  type KeyPackage,
  type PrivateKeyPackage,
} from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { base64ToBytes, bytesToBase64, bytesToHex } from './bytes';
import { credentialOf, type DeviceIdentity } from './deviceIdentity';

/** One key package as published: its reference (hex, as the Welcome names it) and its wire bytes. */
export interface PublishedKeyPackage {
  ref: string;
  keyPackage: Uint8Array;
}

interface Held {
  publicPackage: KeyPackage;
  initPrivateKey: Uint8Array;
  hpkePrivateKey: Uint8Array;
}

export function encodeKeyPackageMessage(keyPackage: KeyPackage): Uint8Array {
  return encodeMlsMessage({ keyPackage, wireformat: 'mls_key_package', version: 'mls10' });
}

/** The key package in a published message, or `undefined` for anything else. */
export function decodeKeyPackageMessage(bytes: Uint8Array): KeyPackage | undefined {
  try {
    const message = decodeMlsMessage(bytes, 0)?.[0];
    return message?.wireformat === 'mls_key_package' ? message.keyPackage : undefined;
  } catch {
    return undefined;
  }
}

export async function keyPackageRef(keyPackage: KeyPackage, suite: CiphersuiteImpl): Promise<string> {
  return bytesToHex(await makeKeyPackageRef(keyPackage, suite.hash));
}

export class KeyPackageStock {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly identity: DeviceIdentity,
    private readonly suite: CiphersuiteImpl,
  ) {}

  /** How many packages wait to be used; the caller makes more when the backend's count runs low. */
  get count(): number {
    return this.held.size;
  }

  async generate(count: number): Promise<PublishedKeyPackage[]> {
    const made: PublishedKeyPackage[] = [];
    for (let i = 0; i < count; i++) {
      const { publicPackage, privatePackage } = await this.makeOne();
      const ref = await keyPackageRef(publicPackage, this.suite);
      this.held.set(ref, {
        publicPackage,
        initPrivateKey: privatePackage.initPrivateKey,
        hpkePrivateKey: privatePackage.hpkePrivateKey,
      });
      made.push({ ref, keyPackage: encodeKeyPackageMessage(publicPackage) });
    }
    return made;
  }

  /** A package for the device's own first leaf in a group it creates: never published, never held. */
  makeOne(): Promise<{ publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }> {
    return generateKeyPackageWithKey(
      credentialOf(this.identity),
      defaultCapabilities(),
      defaultLifetime,
      [],
      { signKey: this.identity.signaturePrivateKey, publicKey: this.identity.signaturePublicKey },
      this.suite,
    );
  }

  /** The package a Welcome names among `refs`, with its private half, without using it up yet. */
  find(
    refs: string[],
  ): { ref: string; publicPackage: KeyPackage; privatePackage: PrivateKeyPackage } | undefined {
    for (const ref of refs) {
      const held = this.held.get(ref);
      if (held) {
        return {
          ref,
          publicPackage: held.publicPackage,
          privatePackage: {
            initPrivateKey: held.initPrivateKey,
            hpkePrivateKey: held.hpkePrivateKey,
            signaturePrivateKey: this.identity.signaturePrivateKey,
          },
        };
      }
    }
    return undefined;
  }

  consume(ref: string): void {
    this.held.delete(ref);
  }

  encode(): string {
    const stored = [...this.held.values()].map((held) => ({
      pkg: bytesToBase64(encodeKeyPackageMessage(held.publicPackage)),
      init: bytesToBase64(held.initPrivateKey),
      hpke: bytesToBase64(held.hpkePrivateKey),
    }));
    return JSON.stringify(stored);
  }

  /** Restores a stock written by `encode`; entries that do not read back are dropped, not fatal. */
  async restore(text: string | undefined): Promise<void> {
    if (!text) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    for (const entry of stored as { pkg?: unknown; init?: unknown; hpke?: unknown }[]) {
      const pkgBytes = base64ToBytes(entry.pkg);
      const publicPackage = pkgBytes && decodeKeyPackageMessage(pkgBytes);
      const initPrivateKey = base64ToBytes(entry.init);
      const hpkePrivateKey = base64ToBytes(entry.hpke);
      if (!publicPackage || !initPrivateKey || !hpkePrivateKey) continue;
      this.held.set(await keyPackageRef(publicPackage, this.suite), {
        publicPackage,
        initPrivateKey,
        hpkePrivateKey,
      });
    }
  }
}
