import {
  decodeMlsMessage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type MLSMessage,
} from 'ts-mls';
import { encodeCredential } from 'ts-mls/credential.js';
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { E2E_CIPHERSUITE } from '../../src/shared/e2e';

/**
 * What the backend reads of the MLS bytes it delivers: only the framing every delivery service sees
 * (wire format, group id, epoch, content type) and a key package's public half. Nothing here can
 * decipher anything; the parsing is ts-mls's own.
 */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a standard Base64 text, or undefined when it is not one (or is empty). */
export function fromBase64(text: unknown, maxBytes: number): Uint8Array | undefined {
  if (typeof text !== 'string' || text === '' || text.length > Math.ceil(maxBytes / 3) * 4) return undefined;
  if (!BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length <= maxBytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) : undefined;
}

export const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** One whole MLS message: trailing bytes or a broken encoding make it none. */
function mlsMessage(bytes: Uint8Array): MLSMessage | undefined {
  try {
    const decoded = decodeMlsMessage(bytes, 0);
    if (!decoded || decoded[1] !== bytes.length) return undefined;
    return decoded[0].version === 'mls10' ? decoded[0] : undefined;
  } catch {
    return undefined;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a).equals(b);

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The epoch a commit of `groupId` was made on, read from its framing; undefined when the bytes are
 * not a commit of that group. A private message shows its epoch and content type in the clear, a
 * public one its whole content.
 */
export function commitEpoch(bytes: Uint8Array, groupId: string): number | undefined {
  const message = mlsMessage(bytes);
  if (!message) return undefined;
  let framed: { groupId: Uint8Array; epoch: bigint; contentType: string };
  if (message.wireformat === 'mls_private_message') framed = message.privateMessage;
  else if (message.wireformat === 'mls_public_message') framed = message.publicMessage.content;
  else return undefined;
  if (framed.contentType !== 'commit' || !sameBytes(framed.groupId, utf8(groupId))) return undefined;
  const epoch = Number(framed.epoch);
  return Number.isSafeInteger(epoch) ? epoch : undefined;
}

/** Whether the bytes are an application message of `groupId`, as a ciphertext record's text must be. */
export function isApplicationMessage(bytes: Uint8Array, groupId: string): boolean {
  const message = mlsMessage(bytes);
  return (
    message?.wireformat === 'mls_private_message' &&
    message.privateMessage.contentType === 'application' &&
    sameBytes(message.privateMessage.groupId, utf8(groupId))
  );
}

export function isWelcome(bytes: Uint8Array): boolean {
  const message = mlsMessage(bytes);
  return message?.wireformat === 'mls_welcome' && message.welcome.cipherSuite === E2E_CIPHERSUITE;
}

/** A basic credential, TLS-encoded, naming exactly `identity`. */
export function isBasicCredential(bytes: Uint8Array, identity: string): boolean {
  return sameBytes(bytes, encodeCredential({ credentialType: 'basic', identity: utf8(identity) }));
}

let suite: Promise<CiphersuiteImpl> | undefined;

/**
 * Whether the bytes are a key package of our ciphersuite whose leaf carries the device's registered
 * credential and signature key, signed with that key: no one else can publish packages for it.
 */
export async function isDevicePackage(
  bytes: Uint8Array,
  device: { signatureKey: Uint8Array; credential: Uint8Array },
): Promise<boolean> {
  const message = mlsMessage(bytes);
  if (message?.wireformat !== 'mls_key_package') return false;
  const { keyPackage } = message;
  if (keyPackage.cipherSuite !== E2E_CIPHERSUITE) return false;
  if (!sameBytes(keyPackage.leafNode.signaturePublicKey, device.signatureKey)) return false;
  if (!sameBytes(encodeCredential(keyPackage.leafNode.credential), device.credential)) return false;
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(E2E_CIPHERSUITE));
  try {
    return await verifyKeyPackage(keyPackage, (await suite).signature);
  } catch {
    return false;
  }
}
