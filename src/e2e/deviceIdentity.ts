/**
 * A device's own identity: an Ed25519 signature key pair made on the device and a basic credential
 * naming the user and the device id parted by a line break (`e2eIdentity`, which the backend checks
 * at registration). Every leaf the device holds in a group, and every key package it
 * publishes, is signed with this key; the key never leaves the device.
 */
import type { CiphersuiteImpl, Credential } from 'ts-mls';
import { encodeCredential } from 'ts-mls/credential.js';
import { e2eIdentity } from '../shared/e2e';
import { base64ToBytes, bytesToBase64, bytesToHex, fromUtf8, utf8 } from './bytes';

export interface DeviceIdentity {
  user: string;
  deviceId: string;
  signaturePublicKey: Uint8Array;
  signaturePrivateKey: Uint8Array;
}

const DEVICE_ID_BYTES = 16;

export function newDeviceId(randomBytes: (n: number) => Uint8Array): string {
  return bytesToHex(randomBytes(DEVICE_ID_BYTES));
}

/**
 * `<user>\n<deviceId>`, as the backend names a device. Neither part can hold a line break (a user
 * name is words of letters, digits and underscores; a device id is hex), whereas a name the backend
 * takes from an older account may hold almost anything else, a slash included.
 */
export function identityName(user: string, deviceId: string): string {
  return e2eIdentity(user, deviceId);
}

export function parseIdentityName(name: string): { user: string; deviceId: string } | undefined {
  const brk = name.indexOf('\n');
  if (brk <= 0 || brk === name.length - 1) return undefined;
  const deviceId = name.slice(brk + 1);
  if (!/^[0-9a-f]+$/.test(deviceId)) return undefined;
  return { user: name.slice(0, brk), deviceId };
}

export function credentialOf(identity: Pick<DeviceIdentity, 'user' | 'deviceId'>): Credential {
  return { credentialType: 'basic', identity: utf8(identityName(identity.user, identity.deviceId)) };
}

/** The `<user>\n<deviceId>` a credential names, or `undefined` for any other kind of credential. */
export function identityOfCredential(credential: Credential): string | undefined {
  if (credential.credentialType !== 'basic') return undefined;
  const name = fromUtf8(credential.identity);
  return name !== undefined && parseIdentityName(name) ? name : undefined;
}

export async function createDeviceIdentity(
  user: string,
  suite: CiphersuiteImpl,
  deviceId?: string,
): Promise<DeviceIdentity> {
  const { signKey, publicKey } = await suite.signature.keygen();
  return {
    user,
    deviceId: deviceId ?? newDeviceId((n) => suite.rng.randomBytes(n)),
    signaturePublicKey: publicKey,
    signaturePrivateKey: signKey,
  };
}

interface StoredIdentity {
  v: 1;
  user: string;
  deviceId: string;
  pub: string;
  priv: string;
}

export function encodeDeviceIdentity(identity: DeviceIdentity): string {
  const stored: StoredIdentity = {
    v: 1,
    user: identity.user,
    deviceId: identity.deviceId,
    pub: bytesToBase64(identity.signaturePublicKey),
    priv: bytesToBase64(identity.signaturePrivateKey),
  };
  return JSON.stringify(stored);
}

/** The stored identity, or `undefined` when the text is not one (never written, or damaged). */
export function decodeDeviceIdentity(text: string | undefined): DeviceIdentity | undefined {
  if (!text) return undefined;
  let stored: Partial<StoredIdentity>;
  try {
    stored = JSON.parse(text) as Partial<StoredIdentity>;
  } catch {
    return undefined;
  }
  const pub = base64ToBytes(stored.pub);
  const priv = base64ToBytes(stored.priv);
  if (
    stored.v !== 1 ||
    typeof stored.user !== 'string' ||
    typeof stored.deviceId !== 'string' ||
    !pub ||
    !priv
  ) {
    return undefined;
  }
  return { user: stored.user, deviceId: stored.deviceId, signaturePublicKey: pub, signaturePrivateKey: priv };
}

/** The credential as the backend registers it: TLS-encoded, Base64 on the wire. */
export function encodedCredential(identity: Pick<DeviceIdentity, 'user' | 'deviceId'>): Uint8Array {
  return encodeCredential(credentialOf(identity));
}
