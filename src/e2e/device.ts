/**
 * One device's end-to-end encryption: its identity, its key packages and the MLS group of each
 * conversation it is in. It speaks bytes only (key packages, commits, welcomes, encrypted records as
 * `Uint8Array`) and knows nothing of the network: the caller carries them to and from the backend.
 *
 * Changes the device proposes (adding or removing devices) are not adopted when made: the backend
 * orders each conversation's commits and refuses one made on an epoch that has moved on, so the
 * device keeps its proposal aside until the caller reports the backend's answer (`changeAccepted`,
 * `changeRefused`) or the commit comes back to it. Adopting at once would fork the group from every
 * device that applied the other commit of the same epoch.
 *
 * Every operation runs alone, in the order called: each reads the group's state and writes the next
 * one, and two running at once would both start from the same state, the later write undoing the
 * earlier (a lost epoch, or a message key used twice). For the same reason one instance, in one
 * process, may use a store: two browser tabs over the same storage must not both hold one.
 */
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  joinGroup,
  processMessage,
  acceptAll,
  zeroOutUint8Array,
  type CiphersuiteImpl,
  type ClientState,
  type CryptoProvider,
  type MLSMessage,
  type Proposal,
  type RatchetTree,
} from 'ts-mls';
import { bytesToHex, fromUtf8, sameBytes, utf8 } from './bytes';
import {
  createDeviceIdentity,
  decodeDeviceIdentity,
  encodeDeviceIdentity,
  identityName,
  identityOfCredential,
  parseIdentityName,
  type DeviceIdentity,
} from './deviceIdentity';
import { decodeEnvelope, encodeEnvelope, ENVELOPE_VERSION, type EnvelopeContent } from './envelope';
import {
  clientConfig,
  decodeGroupRecord,
  encodeGroupRecord,
  encodeTree,
  type GroupRecord,
} from './groupRecord';
import { decodeKeyPackageMessage, KeyPackageStock, type PublishedKeyPackage } from './keyPackages';
import type { ChangeOutcome, CommitOutcome, Decryption, JoinOutcome, UndecryptableReason } from './outcomes';
import { groupKey, groupTreeKey, identityKey, keyPackagesKey, type E2eStorage } from './storage';
import { loadSuite, SUITE_NAME } from './suite';

export interface E2eDeviceOptions {
  storage: E2eStorage;
  /** The signed-in user. */
  user: string;
  /** The crypto provider; the runtime's own (WebCrypto, or @noble on the phone) unless given. */
  provider?: CryptoProvider;
}

export type Encryption =
  | { kind: 'encrypted'; record: Uint8Array; epoch: number }
  | { kind: 'refused'; reason: 'noGroup' | 'notMember' };

/** A group member's device: its `<user>\n<deviceId>` and its signature key (for security codes). */
export interface GroupDevice {
  identity: string;
  user: string;
  signaturePublicKey: Uint8Array;
}

function epochOf(state: ClientState): number {
  return Number(state.groupContext.epoch);
}

function decodeMessage(bytes: Uint8Array): MLSMessage | undefined {
  try {
    return decodeMlsMessage(bytes, 0)?.[0];
  } catch {
    return undefined;
  }
}

/** Leaf index of each device in the group's tree, by its `<user>\n<deviceId>`. */
function leaves(state: ClientState): { leafIndex: number; device: GroupDevice }[] {
  return leavesOf(state.ratchetTree);
}

function leavesOf(tree: RatchetTree): { leafIndex: number; device: GroupDevice }[] {
  const found: { leafIndex: number; device: GroupDevice }[] = [];
  tree.forEach((node, nodeIndex) => {
    if (node?.nodeType !== 'leaf') return;
    const identity = identityOfCredential(node.leaf.credential);
    const parsed = identity === undefined ? undefined : parseIdentityName(identity);
    if (identity === undefined || !parsed) return;
    // Leaves sit at the even node indexes of the tree's array form.
    found.push({
      leafIndex: nodeIndex / 2,
      device: { identity, user: parsed.user, signaturePublicKey: node.leaf.signaturePublicKey },
    });
  });
  return found;
}

interface HeldGroup {
  record: GroupRecord;
  tree: RatchetTree;
  treeVersion: number;
}

export class E2eDevice {
  /** Groups read so far, with the tree last written for each; `null`: none stored. */
  private readonly groups = new Map<string, HeldGroup | null>();
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly storage: E2eStorage,
    private readonly suite: CiphersuiteImpl,
    readonly identity: DeviceIdentity,
    private readonly stock: KeyPackageStock,
  ) {}

  /** The device's end-to-end state for `user`: read back from the store, or made on first use. */
  static async open(options: E2eDeviceOptions): Promise<E2eDevice> {
    const suite = await loadSuite(options.provider);
    let identity = decodeDeviceIdentity(await options.storage.read(identityKey(options.user)));
    if (!identity || identity.user !== options.user) {
      identity = await createDeviceIdentity(options.user, suite);
      await options.storage.write(identityKey(options.user), encodeDeviceIdentity(identity));
    }
    const stock = new KeyPackageStock(identity, suite);
    await stock.restore(await options.storage.read(keyPackagesKey(options.user)));
    return new E2eDevice(options.storage, suite, identity, stock);
  }

  /** `<user>\n<deviceId>` of this device. */
  get name(): string {
    return identityName(this.identity.user, this.identity.deviceId);
  }

  /** Key packages made and not used yet: the caller makes more when the backend's stock runs low. */
  get keyPackageCount(): number {
    return this.stock.count;
  }

  /** Makes `count` key packages to publish; their private halves are stored before they are returned. */
  generateKeyPackages(count: number): Promise<PublishedKeyPackage[]> {
    return this.serial(async () => {
      const made = await this.stock.generate(count);
      await this.storage.write(keyPackagesKey(this.identity.user), this.stock.encode());
      return made;
    });
  }

  /** Makes what is missing for `target` packages to wait unused; returns only the new ones. */
  topUpKeyPackages(target: number): Promise<PublishedKeyPackage[]> {
    return this.generateKeyPackages(Math.max(0, target - this.stock.count));
  }

  hasGroup(conversationId: string): Promise<boolean> {
    return this.serial(async () => (await this.load(conversationId)) !== undefined);
  }

  /** The group's epoch, or `undefined` when the device holds no group for the conversation. */
  epoch(conversationId: string): Promise<number | undefined> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      return record ? epochOf(record.state) : undefined;
    });
  }

  /** The devices in the conversation's group, this one included. */
  devices(conversationId: string): Promise<GroupDevice[]> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      return record ? leaves(record.state).map((leaf) => leaf.device) : [];
    });
  }

  /** Starts the conversation's group with this device alone in it; false when one is held already. */
  createGroup(conversationId: string): Promise<boolean> {
    return this.serial(async () => {
      if (await this.load(conversationId)) return false;
      const own = await this.stock.makeOne();
      const state = await createGroup(
        utf8(conversationId),
        own.publicPackage,
        own.privatePackage,
        [],
        this.suite,
        clientConfig,
      );
      await this.save(conversationId, { state });
      return true;
    });
  }

  /**
   * Proposes adding the devices whose key packages are given (as published): one Commit, one Welcome.
   * A device already in the group is seated anew: a device that lost its state (a cleared browser, a
   * restored phone) publishes fresh key packages under the same identity, and its old leaf goes in the
   * same commit, so it comes back through the Welcome.
   */
  addDevices(conversationId: string, keyPackages: Uint8Array[]): Promise<ChangeOutcome> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      if (!record) return { kind: 'refused', reason: 'noGroup' };
      const present = leaves(record.state);
      const proposals: Proposal[] = [];
      for (const [index, bytes] of keyPackages.entries()) {
        const keyPackage = decodeKeyPackageMessage(bytes);
        if (!keyPackage || keyPackage.cipherSuite !== SUITE_NAME) {
          return { kind: 'refused', reason: 'badKeyPackage', detail: `key package ${index}` };
        }
        const identity = identityOfCredential(keyPackage.leafNode.credential);
        const seated = present.find((leaf) => leaf.device.identity === identity);
        if (seated) proposals.push({ proposalType: 'remove', remove: { removed: seated.leafIndex } });
        proposals.push({ proposalType: 'add', add: { keyPackage } });
      }
      return this.propose(conversationId, proposals);
    });
  }

  /** Proposes removing devices by their `<user>\n<deviceId>`. */
  removeDevices(conversationId: string, identities: string[]): Promise<ChangeOutcome> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      if (!record) return { kind: 'refused', reason: 'noGroup' };
      const present = leaves(record.state);
      const proposals: Proposal[] = [];
      for (const identity of identities) {
        const leaf = present.find((entry) => entry.device.identity === identity);
        if (!leaf) return { kind: 'refused', reason: 'unknownDevice', detail: identity };
        proposals.push({ proposalType: 'remove', remove: { removed: leaf.leafIndex } });
      }
      return this.propose(conversationId, proposals);
    });
  }

  /** Proposes removing every device of `user` (a member who left, or was removed, from the conversation). */
  removeMember(conversationId: string, user: string): Promise<ChangeOutcome> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      if (!record) return { kind: 'refused', reason: 'noGroup' };
      const proposals: Proposal[] = leaves(record.state)
        .filter((leaf) => leaf.device.user === user)
        .map((leaf) => ({ proposalType: 'remove', remove: { removed: leaf.leafIndex } }));
      if (proposals.length === 0) return { kind: 'refused', reason: 'unknownDevice', detail: user };
      return this.propose(conversationId, proposals);
    });
  }

  /** The backend took this device's pending change: the group moves to its epoch. */
  changeAccepted(conversationId: string): Promise<number | undefined> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      if (!record?.pending) return undefined;
      await this.save(conversationId, { state: record.pending.state });
      return epochOf(record.pending.state);
    });
  }

  /** The backend refused this device's pending change (its epoch had moved on): it is dropped. */
  changeRefused(conversationId: string): Promise<void> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      if (record?.pending) await this.save(conversationId, { state: record.state });
    });
  }

  /** Applies a commit from the conversation's ordered stream of commits. */
  processCommit(conversationId: string, bytes: Uint8Array): Promise<CommitOutcome> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      if (!record) return { kind: 'rejected', reason: 'noGroup' };
      // The backend hands a device's own commit back to it like any other: that is its acceptance.
      if (record.pending && sameBytes(record.pending.commit, bytes)) {
        await this.save(conversationId, { state: record.pending.state });
        return {
          kind: 'applied',
          epoch: epochOf(record.pending.state),
          removedSelf: false,
          droppedPending: false,
        };
      }
      const message = decodeMessage(bytes);
      let framing: { groupId: Uint8Array; epoch: bigint; contentType: string };
      if (message?.wireformat === 'mls_private_message') framing = message.privateMessage;
      else if (message?.wireformat === 'mls_public_message') framing = message.publicMessage.content;
      else return { kind: 'rejected', reason: 'malformed' };
      if (framing.contentType !== 'commit') return { kind: 'rejected', reason: 'notACommit' };
      if (!sameBytes(framing.groupId, record.state.groupContext.groupId))
        return { kind: 'rejected', reason: 'wrongGroup' };
      const groupEpoch = epochOf(record.state);
      const commitEpoch = Number(framing.epoch);
      if (commitEpoch < groupEpoch) return { kind: 'staleEpoch', commitEpoch, groupEpoch };
      if (commitEpoch > groupEpoch) return { kind: 'missedCommits', commitEpoch, groupEpoch };
      let next: ClientState;
      try {
        const result = await processMessage(message, record.state, emptyPskIndex, acceptAll, this.suite);
        if (result.kind !== 'newState') return { kind: 'rejected', reason: 'notACommit' };
        next = result.newState;
        result.consumed.forEach(zeroOutUint8Array);
      } catch {
        return { kind: 'rejected', reason: 'invalid' };
      }
      // Saved without this device's pending change, if it had one: that was made on the epoch just
      // left (another device's commit won it), so it can never apply.
      await this.save(conversationId, { state: next });
      return {
        kind: 'applied',
        // The group's new epoch; a device the commit removes stays behind on the old one.
        epoch: commitEpoch + 1,
        removedSelf: next.groupActiveState.kind === 'removedFromGroup',
        droppedPending: record.pending !== undefined,
      };
    });
  }

  /**
   * Joins the group a Welcome seats this device in, with the key package it names (used up by it).
   * Returns the conversation the group belongs to; a Welcome for a group already held replaces it,
   * which is how a device whose state was lost comes back.
   */
  joinFromWelcome(bytes: Uint8Array): Promise<JoinOutcome> {
    return this.serial(async () => {
      const message = decodeMessage(bytes);
      if (message?.wireformat !== 'mls_welcome') return { kind: 'refused', reason: 'malformed' };
      const welcome = message.welcome;
      const held = this.stock.find(welcome.secrets.map((secret) => bytesToHex(secret.newMember)));
      if (!held) return { kind: 'refused', reason: 'notForThisDevice' };
      let state: ClientState;
      try {
        state = await joinGroup(
          welcome,
          held.publicPackage,
          held.privatePackage,
          emptyPskIndex,
          this.suite,
          undefined,
          undefined,
          clientConfig,
        );
      } catch {
        return { kind: 'refused', reason: 'invalid' };
      }
      const conversationId = fromUtf8(state.groupContext.groupId);
      if (conversationId === undefined) return { kind: 'refused', reason: 'invalid' };
      this.stock.consume(held.ref);
      await this.storage.write(keyPackagesKey(this.identity.user), this.stock.encode());
      await this.save(conversationId, { state });
      return { kind: 'joined', conversationId, epoch: epochOf(state) };
    });
  }

  /** Encrypts a message for the conversation's group. */
  encrypt(conversationId: string, content: EnvelopeContent): Promise<Encryption> {
    return this.serial(async () => {
      const record = await this.load(conversationId);
      if (!record) return { kind: 'refused', reason: 'noGroup' };
      if (record.state.groupActiveState.kind !== 'active') return { kind: 'refused', reason: 'notMember' };
      const envelope = encodeEnvelope({ ...content, v: ENVELOPE_VERSION, from: this.name });
      const made = await createApplicationMessage(record.state, envelope, this.suite);
      // Saved before the ciphertext leaves: see the note on writing in groupRecord.ts.
      await this.save(conversationId, { ...record, state: made.newState });
      made.consumed.forEach(zeroOutUint8Array);
      const recordBytes = encodeMlsMessage({
        privateMessage: made.privateMessage,
        wireformat: 'mls_private_message',
        version: 'mls10',
      });
      return { kind: 'encrypted', record: recordBytes, epoch: epochOf(made.newState) };
    });
  }

  /**
   * Decrypts a message of the conversation. Never throws: what cannot be read says why. `sender` is
   * the user the backend says sent the record; the envelope must name a device of that user.
   */
  decrypt(conversationId: string, bytes: Uint8Array, options: { sender?: string } = {}): Promise<Decryption> {
    return this.serial(async (): Promise<Decryption> => {
      const undecryptable = (reason: UndecryptableReason): Decryption => ({ kind: 'undecryptable', reason });
      const record = await this.load(conversationId);
      if (!record) return undecryptable('noGroup');
      const message = decodeMessage(bytes);
      if (
        message?.wireformat !== 'mls_private_message' ||
        message.privateMessage.contentType !== 'application'
      ) {
        return undecryptable('malformed');
      }
      const { state } = record;
      const framing = message.privateMessage;
      if (!sameBytes(framing.groupId, state.groupContext.groupId)) return undecryptable('wrongGroup');
      // A removed device stays on the epoch it was removed from: what was sent there it still reads,
      // anything later is not for it.
      if (state.groupActiveState.kind === 'removedFromGroup' && framing.epoch > state.groupContext.epoch) {
        return undecryptable('notMember');
      }
      if (framing.epoch > state.groupContext.epoch) return undecryptable('futureEpoch');
      if (framing.epoch < state.groupContext.epoch && !state.historicalReceiverData.has(framing.epoch)) {
        return undecryptable('keysGone');
      }
      let plaintext: Uint8Array;
      let next: ClientState;
      try {
        const result = await processMessage(message, state, emptyPskIndex, acceptAll, this.suite);
        if (result.kind !== 'applicationMessage') return undecryptable('malformed');
        plaintext = result.message;
        next = result.newState;
        result.consumed.forEach(zeroOutUint8Array);
      } catch (error) {
        // The state is left as it was, so the next message reads as if this one had never come.
        return undecryptable(isKeyGone(error) ? 'keysGone' : 'tampered');
      }
      await this.save(conversationId, { ...record, state: next });
      const envelope = decodeEnvelope(plaintext);
      if (!envelope) return undecryptable('badEnvelope');
      // The library proves a member sent it, not which one; the name in the envelope is the sender's
      // word. It must at least be a device in the group at that epoch, of the user the backend names.
      const tree =
        framing.epoch === state.groupContext.epoch
          ? state.ratchetTree
          : state.historicalReceiverData.get(framing.epoch)?.ratchetTree;
      const sender = tree && leavesOf(tree).find((leaf) => leaf.device.identity === envelope.from);
      if (!sender || (options.sender !== undefined && sender.device.user !== options.sender)) {
        return undecryptable('forgedSender');
      }
      return { kind: 'message', envelope, epoch: Number(framing.epoch) };
    });
  }

  /** Drops the conversation's group from this device (it left, or will rejoin through a Welcome). */
  forget(conversationId: string): Promise<void> {
    return this.serial(async () => {
      await this.load(conversationId);
      const held = this.groups.get(conversationId);
      await this.storage.write(groupKey(this.identity.user, conversationId), '');
      if (held)
        await this.storage.write(groupTreeKey(this.identity.user, conversationId, held.treeVersion), '');
      this.groups.set(conversationId, null);
    });
  }

  private async propose(conversationId: string, proposals: Proposal[]): Promise<ChangeOutcome> {
    const record = await this.load(conversationId);
    if (!record) return { kind: 'refused', reason: 'noGroup' };
    if (record.pending) return { kind: 'refused', reason: 'pendingChange' };
    if (record.state.groupActiveState.kind !== 'active') return { kind: 'refused', reason: 'notMember' };
    let made: Awaited<ReturnType<typeof createCommit>>;
    try {
      made = await createCommit(
        { state: record.state, cipherSuite: this.suite },
        // The tree travels in the Welcome, so a joining device needs nothing else from the backend.
        { extraProposals: proposals, ratchetTreeExtension: true },
      );
    } catch (error) {
      return {
        kind: 'refused',
        reason: 'invalid',
        detail: error instanceof Error ? error.message : String(error),
      };
    }
    const commit = encodeMlsMessage(made.commit);
    const welcome =
      made.welcome &&
      encodeMlsMessage({ welcome: made.welcome, wireformat: 'mls_welcome', version: 'mls10' });
    // `consumed` is not wiped here, unlike after a message: those secrets belong to the epoch the group
    // is still in until the backend answers, and the current state, kept beside, reads them.
    await this.save(conversationId, {
      state: record.state,
      pending: { state: made.newState, commit, welcome },
    });
    const change = { commit, epoch: epochOf(record.state) };
    return welcome ? { kind: 'proposed', ...change, welcome } : { kind: 'proposed', ...change };
  }

  private async load(conversationId: string): Promise<GroupRecord | undefined> {
    let held = this.groups.get(conversationId);
    if (held === undefined) {
      const user = this.identity.user;
      const stored = await decodeGroupRecord(
        await this.storage.read(groupKey(user, conversationId)),
        (version) => this.storage.read(groupTreeKey(user, conversationId, version)),
      );
      held = stored
        ? { record: stored.record, tree: stored.record.state.ratchetTree, treeVersion: stored.treeVersion }
        : null;
      this.groups.set(conversationId, held);
    }
    return held?.record;
  }

  private async save(conversationId: string, record: GroupRecord): Promise<void> {
    const user = this.identity.user;
    const held = this.groups.get(conversationId);
    let treeVersion = held?.treeVersion ?? 0;
    // The library never changes a tree in place: a tree that is the same object is the same tree.
    const treeChanged = held?.tree !== record.state.ratchetTree;
    if (treeChanged) {
      treeVersion += 1;
      await this.storage.write(
        groupTreeKey(user, conversationId, treeVersion),
        encodeTree(record.state.ratchetTree),
      );
    }
    await this.storage.write(groupKey(user, conversationId), encodeGroupRecord(record, treeVersion));
    this.groups.set(conversationId, { record, tree: record.state.ratchetTree, treeVersion });
    if (treeChanged && held)
      await this.storage.write(groupTreeKey(user, conversationId, held.treeVersion), '');
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    // A failure belongs to its own caller; the next operation still runs.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** The library reports a key generation already used and deleted, or an epoch dropped, in these words. */
function isKeyGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /in the past|too old/i.test(message);
}
