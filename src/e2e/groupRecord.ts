/**
 * A group's state as the device keeps it: the library's own encoding of the state (tree, key
 * schedule, secret tree, this device's private keys), plus a change this device proposed and the
 * backend has not taken yet. Written after every change, before its result leaves the device: a
 * message's key generation must be on disk before its ciphertext goes out, or a restart could use it
 * twice.
 */
import {
  decodeGroupState,
  defaultAuthenticationService,
  defaultKeyPackageEqualityConfig,
  defaultKeyRetentionConfig,
  defaultLifetimeConfig,
  defaultPaddingConfig,
  encodeGroupState,
  type ClientConfig,
  type ClientState,
  type RatchetTree,
} from 'ts-mls';
import { decodeGroupStateWithoutTree, encodeGroupStateWithoutTree } from 'ts-mls/clientState.js';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { base64ToBytes, bytesToBase64 } from './bytes';
import { identityOfCredential } from './deviceIdentity';

export interface PendingRecord {
  state: ClientState;
  commit: Uint8Array;
  welcome?: Uint8Array;
}

export interface GroupRecord {
  state: ClientState;
  pending?: PendingRecord;
}

/**
 * Leaves must name a device as `<user>\n<deviceId>`: the app shows and removes members by these names,
 * so a leaf with any other credential is refused when it is added or joined.
 */
export const clientConfig: ClientConfig = {
  keyRetentionConfig: defaultKeyRetentionConfig,
  lifetimeConfig: defaultLifetimeConfig,
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
  paddingConfig: defaultPaddingConfig,
  authService: {
    async validateCredential(credential, signaturePublicKey) {
      return (
        identityOfCredential(credential) !== undefined &&
        (await defaultAuthenticationService.validateCredential(credential, signaturePublicKey))
      );
    },
  },
};

function encodeState(state: ClientState): string {
  return bytesToBase64(encodeGroupState(state));
}

function decodeState(text: unknown): ClientState | undefined {
  const bytes = base64ToBytes(text);
  if (!bytes) return undefined;
  try {
    const decoded = decodeGroupState(bytes, 0);
    return decoded ? { ...decoded[0], clientConfig } : undefined;
  } catch {
    return undefined;
  }
}

export function encodeTree(tree: RatchetTree): string {
  return bytesToBase64(encodeRatchetTree(tree));
}

function decodeTree(text: string | undefined): RatchetTree | undefined {
  const bytes = base64ToBytes(text);
  if (!bytes) return undefined;
  try {
    return decodeRatchetTree(bytes, 0)?.[0];
  } catch {
    return undefined;
  }
}

interface StoredGroup {
  v: 1;
  /** The state without its tree, which is stored apart under `tree` (a version number). */
  state: string;
  tree: number;
  /** A proposed change is rare and short-lived: stored whole, tree and all. */
  pending?: { state: string; commit: string; welcome?: string };
}

/**
 * The group's state is written in two parts: the tree (every member's keys and credentials, most of
 * the bytes in a large group, and changed only by commits) under a numbered key of its own, and the
 * rest (the key schedule and the message keys, changed by every message). A message then writes only
 * the small part. A new tree goes under the next number before the record naming it is written, so a
 * restart between the two writes finds the record and its tree still matching.
 */
export function encodeGroupRecord(record: GroupRecord, treeVersion: number): string {
  const stored: StoredGroup = {
    v: 1,
    state: bytesToBase64(encodeGroupStateWithoutTree(record.state)),
    tree: treeVersion,
  };
  if (record.pending) {
    stored.pending = {
      state: encodeState(record.pending.state),
      commit: bytesToBase64(record.pending.commit),
    };
    if (record.pending.welcome) stored.pending.welcome = bytesToBase64(record.pending.welcome);
  }
  return JSON.stringify(stored);
}

/** The stored group, or `undefined` when there is none or it does not read back. */
export async function decodeGroupRecord(
  text: string | undefined,
  readTree: (version: number) => Promise<string | undefined>,
): Promise<{ record: GroupRecord; treeVersion: number } | undefined> {
  if (!text) return undefined;
  let stored: Partial<StoredGroup>;
  try {
    stored = JSON.parse(text) as Partial<StoredGroup>;
  } catch {
    return undefined;
  }
  if (stored.v !== 1 || typeof stored.tree !== 'number') return undefined;
  const tree = decodeTree(await readTree(stored.tree));
  const bytes = base64ToBytes(stored.state);
  if (!tree || !bytes) return undefined;
  let state: ClientState;
  try {
    const decoded = decodeGroupStateWithoutTree(tree)(bytes, 0);
    if (!decoded) return undefined;
    state = { ...decoded[0], clientConfig };
  } catch {
    return undefined;
  }
  const record: GroupRecord = { state };
  const pendingState = stored.pending && decodeState(stored.pending.state);
  const commit = stored.pending && base64ToBytes(stored.pending.commit);
  // A pending change that does not read back is dropped: the backend never took it, or will say so.
  if (pendingState && commit) {
    record.pending = { state: pendingState, commit };
    const welcome = base64ToBytes(stored.pending?.welcome);
    if (welcome) record.pending.welcome = welcome;
  }
  return { record, treeVersion: stored.tree };
}
