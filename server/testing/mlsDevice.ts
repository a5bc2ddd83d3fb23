import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  processPrivateMessage,
  type CiphersuiteImpl,
  type ClientState,
  type KeyPackage,
  type PrivateKeyPackage,
  type Proposal,
  type Welcome,
} from 'ts-mls';
import { encodeCredential } from 'ts-mls/credential.js';
import {
  E2E_CIPHERSUITE,
  e2eGroupId,
  e2eIdentity,
  type E2eClaimReply,
  type E2eConversation,
  type E2eWelcome,
  type E2eWelcomeTarget,
} from '../../src/shared/e2e';
import type { Client, JsonReply } from './harness';

/**
 * A device as the app's MLS engine will be one, made of ts-mls itself: its own identity, key packages
 * it publishes, groups it makes, joins and speaks in. It talks to the real backend through a signed-in
 * client, as a far side of the delivery service that tests drive step by step.
 */

let suite: Promise<CiphersuiteImpl> | undefined;
export const mlsSuite = (): Promise<CiphersuiteImpl> =>
  (suite ??= getCiphersuiteImpl(getCiphersuiteFromName(E2E_CIPHERSUITE)));

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

interface Pending {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
}

export class MlsDevice {
  /** Key packages published and not yet used, by the Base64 the backend holds. */
  private readonly packages = new Map<string, Pending>();
  private readonly published = new Set<string>();
  /** What the last `publish` sent, for a case that sends it again. */
  lastPublished: string[] = [];
  /** Group state per conversation key (`e2eGroupId`). */
  readonly groups = new Map<string, ClientState>();
  private signer?: { signKey: Uint8Array; publicKey: Uint8Array };
  private credentialBytes?: Uint8Array;

  constructor(
    readonly client: Client,
    readonly id: string,
  ) {}

  get user(): string {
    return this.client.user;
  }

  private credential() {
    return {
      credentialType: 'basic' as const,
      identity: new TextEncoder().encode(e2eIdentity(this.user, this.id)),
    };
  }

  /** A fresh key package for this device's identity (one signature key for them all). */
  private async keyPackage(): Promise<Pending> {
    const cs = await mlsSuite();
    const made = await generateKeyPackage(this.credential(), defaultCapabilities(), defaultLifetime, [], cs);
    if (!this.signer) {
      // The first package's signature key becomes the device's registered identity key.
      this.signer = {
        signKey: made.privatePackage.signaturePrivateKey,
        publicKey: made.publicPackage.leafNode.signaturePublicKey,
      };
      return made;
    }
    return generateKeyPackageWithKey(
      this.credential(),
      defaultCapabilities(),
      defaultLifetime,
      [],
      this.signer,
      cs,
    );
  }

  async register(): Promise<JsonReply> {
    const first = await this.keyPackage();
    this.packages.set(this.encodePackage(first.publicPackage), first);
    this.credentialBytes = encodeCredential(this.credential());
    return this.client.post('/app/e2eDevice.php', {
      user: this.user,
      device: this.id,
      signatureKey: b64(this.signer!.publicKey),
      credential: b64(this.credentialBytes),
    });
  }

  private encodePackage(keyPackage: KeyPackage): string {
    return b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage }));
  }

  /** Makes `count` packages (the one made at registration first) and publishes them. */
  async publish(count: number): Promise<JsonReply> {
    const texts = [...this.packages.keys()].filter((text) => !this.published.has(text)).slice(0, count);
    while (texts.length < count) {
      const made = await this.keyPackage();
      const text = this.encodePackage(made.publicPackage);
      this.packages.set(text, made);
      texts.push(text);
    }
    this.lastPublished = texts;
    const reply = await this.client.post('/app/e2eKeyPackages.php', {
      user: this.user,
      device: this.id,
      keyPackages: texts,
    });
    if (reply.status === 200) texts.forEach((text) => this.published.add(text));
    return reply;
  }

  /** The key packages of `user`'s devices, one each, as claimed now. */
  async claim(user: string): Promise<E2eClaimReply> {
    const reply = await this.client.post('/app/e2eClaim.php', { user: this.user, of: user, skip: this.id });
    if (reply.status !== 200) throw new Error(`claim refused: ${JSON.stringify(reply.body)}`);
    return reply.body as E2eClaimReply;
  }

  groupIdOf(conversation: E2eConversation): string {
    return e2eGroupId(conversation, this.user);
  }

  /** Starts the conversation's group on this device alone, at epoch 0. */
  async startGroup(conversation: E2eConversation): Promise<ClientState> {
    const cs = await mlsSuite();
    const own = await this.keyPackage();
    const groupId = this.groupIdOf(conversation);
    const state = await createGroup(
      new TextEncoder().encode(groupId),
      own.publicPackage,
      own.privatePackage,
      [],
      cs,
    );
    this.groups.set(groupId, state);
    return state;
  }

  /**
   * A commit adding the devices whose packages were claimed, made on this device's state of the
   * conversation but not applied to it: the backend decides whether it stands.
   */
  async commitAdding(
    conversation: E2eConversation,
    claimed: { user: string; device: string; keyPackage: string }[],
  ): Promise<{ body: Record<string, unknown>; next: ClientState }> {
    const cs = await mlsSuite();
    const state = this.groups.get(this.groupIdOf(conversation));
    if (!state) throw new Error('no group here');
    const extraProposals: Proposal[] = claimed.map(({ keyPackage }) => {
      const decoded = decodeMlsMessage(bytesOf(keyPackage), 0)![0];
      if (decoded.wireformat !== 'mls_key_package') throw new Error('not a key package');
      return { proposalType: 'add', add: { keyPackage: decoded.keyPackage } };
    });
    const made = await createCommit(
      { state, cipherSuite: cs },
      { extraProposals, ratchetTreeExtension: true },
    );
    const to: E2eWelcomeTarget[] = claimed.map(({ user, device }) => ({ user, device }));
    const body: Record<string, unknown> = {
      user: this.user,
      device: this.id,
      ...conversation,
      commit: b64(encodeMlsMessage(made.commit)),
    };
    if (made.welcome && to.length > 0) {
      body.welcome = b64(
        encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: made.welcome }),
      );
      body.to = to;
    }
    return { body, next: made.newState };
  }

  /** Sends a commit; once taken, this device moves to the state it made. */
  async sendCommit(
    conversation: E2eConversation,
    made: { body: Record<string, unknown>; next: ClientState },
  ): Promise<JsonReply> {
    const reply = await this.client.post('/app/e2eCommit.php', made.body);
    if (reply.status === 200) this.groups.set(this.groupIdOf(conversation), made.next);
    return reply;
  }

  /** Applies the commits others made since this device's epoch, as the backend gives them. */
  async catchUp(conversation: E2eConversation): Promise<number> {
    const cs = await mlsSuite();
    const groupId = this.groupIdOf(conversation);
    let state = this.groups.get(groupId)!;
    const reply = await this.client.post('/app/e2eCommits.php', {
      user: this.user,
      ...conversation,
      since: Number(state.groupContext.epoch),
    });
    const { commits } = reply.body as { commits: { commit: string }[] };
    for (const { commit } of commits) {
      const decoded = decodeMlsMessage(bytesOf(commit), 0)![0];
      if (decoded.wireformat !== 'mls_private_message') throw new Error('not a private message');
      const result = await processPrivateMessage(state, decoded.privateMessage, emptyPskIndex, cs);
      state = result.newState;
    }
    this.groups.set(groupId, state);
    return Number(state.groupContext.epoch);
  }

  /** Takes the welcomes waiting here, joins their groups, and tells the backend they were taken. */
  async takeWelcomes(): Promise<E2eWelcome[]> {
    const cs = await mlsSuite();
    const reply = await this.client.post('/app/e2eWelcomes.php', { user: this.user, device: this.id });
    const waiting = reply.body as E2eWelcome[];
    for (const entry of waiting) {
      const decoded = decodeMlsMessage(bytesOf(entry.welcome), 0)![0];
      if (decoded.wireformat !== 'mls_welcome') throw new Error('not a welcome');
      const welcome: Welcome = decoded.welcome;
      let joined: ClientState | undefined;
      for (const pending of this.packages.values()) {
        try {
          joined = await joinGroup(welcome, pending.publicPackage, pending.privatePackage, emptyPskIndex, cs);
          break;
        } catch {
          // Not the package this welcome was made for.
        }
      }
      if (!joined) throw new Error('no key package of this device fits the welcome');
      this.groups.set(new TextDecoder().decode(joined.groupContext.groupId), joined);
    }
    if (waiting.length > 0)
      await this.client.post('/app/e2eWelcomes.php', {
        user: this.user,
        device: this.id,
        done: waiting.map((entry) => entry.id),
      });
    return waiting;
  }

  /** The Base64 ciphertext of `text` in the conversation's group, for a record's `text`. */
  async encrypt(conversation: E2eConversation, text: string): Promise<string> {
    const cs = await mlsSuite();
    const groupId = this.groupIdOf(conversation);
    const made = await createApplicationMessage(
      this.groups.get(groupId)!,
      new TextEncoder().encode(text),
      cs,
    );
    this.groups.set(groupId, made.newState);
    return b64(
      encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_private_message',
        privateMessage: made.privateMessage,
      }),
    );
  }

  async decrypt(conversation: E2eConversation, ciphertext: string): Promise<string> {
    const cs = await mlsSuite();
    const groupId = this.groupIdOf(conversation);
    const decoded = decodeMlsMessage(bytesOf(ciphertext), 0)![0];
    if (decoded.wireformat !== 'mls_private_message') throw new Error('not a private message');
    const result = await processPrivateMessage(
      this.groups.get(groupId)!,
      decoded.privateMessage,
      emptyPskIndex,
      cs,
    );
    this.groups.set(groupId, result.newState);
    if (result.kind !== 'applicationMessage') throw new Error('not an application message');
    return new TextDecoder().decode(result.message);
  }
}
