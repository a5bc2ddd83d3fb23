/**
 * End-to-end encryption on the device: what the rest of the app uses. Everything speaks bytes
 * (key packages, commits, welcomes, encrypted records); carrying them is the caller's part.
 */
export { E2eDevice, type E2eDeviceOptions, type Encryption, type GroupDevice } from './device';
export type { DeviceIdentity } from './deviceIdentity';
export { encodedCredential, identityName, parseIdentityName } from './deviceIdentity';
export {
  ENVELOPE_VERSION,
  type EnvelopeContent,
  type MediaDescriptor,
  type MediaKind,
  type MessageEnvelope,
  type MessageRef,
} from './envelope';
export type { PublishedKeyPackage } from './keyPackages';
export { decryptMedia, encryptMedia, type MediaDecryption, type MediaKey } from './mediaKeys';
export type {
  ChangeOutcome,
  CommitOutcome,
  Decryption,
  JoinOutcome,
  PendingChange,
  UndecryptableReason,
} from './outcomes';
export {
  partyOf,
  safetyNumber,
  scannedCodeMatches,
  type SafetyNumber,
  type SafetyParty,
} from './safetyNumber';
export type { E2eKey, E2eStorage } from './storage';
export { SUITE_NAME } from './suite';
