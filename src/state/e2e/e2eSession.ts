import type { AppServices } from '../../app/services';
import { E2eDevice, encodedCredential } from '../../e2e';
import { base64ToBytes, bytesToBase64 } from '../../e2e/bytes';
import type { RealtimeChannel, Unsubscribe } from '../../net/RealtimeChannel';
import {
  e2eGroupId,
  type E2eClaimReply,
  type E2eCommitsReply,
  type E2eDevice as RegisteredDevice,
  type E2eKeyCount,
  type E2eWelcome,
} from '../../shared/e2e';
import type { MessageRecord } from '../../shared/MessageRecord';
import { DeviceTexts, UNDECRYPTABLE_TEXT } from './deviceTexts';

/** Key packages the device keeps waiting at the backend; topped up to this when told they run low. */
export const KEY_PACKAGE_STOCK = 30;

/** Which cipher a one-to-one conversation uses, and why not end to end when it does not. */
export type ConversationCipher = { kind: 'e2e' } | { kind: 'shared'; reason: 'backend' | 'peer' | 'device' };

/** A refusal of the delivery service comes as `{ msg }` (a 409 names the conversation's `epoch`). */
function refusal(value: unknown): { msg: string; epoch?: number } | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const msg = (value as { msg?: unknown }).msg;
  if (typeof msg !== 'string') return undefined;
  const epoch = (value as { epoch?: unknown }).epoch;
  return typeof epoch === 'number' ? { msg, epoch } : { msg };
}

const sessions = new WeakMap<AppServices, E2eSession>();
/**
 * The session by the run's shared cipher: the record helpers that decipher with it reach the device's
 * texts through it, so none of their many callers has to carry the session beside the cipher.
 */
const byCipher = new WeakMap<object, E2eSession>();

/** The text of a ciphertext record as the device holds it, deciphered with the run of `cipher`. */
export function heldMlsText(cipher: object, record: { text?: unknown }): string {
  return byCipher.get(cipher)?.textOf(record) ?? UNDECRYPTABLE_TEXT;
}

/**
 * The conversation list's end-to-end previews as records to read: the list names the partner, not the
 * sender, and a preview of one's own message is found in the device's copy before anyone reads it.
 */
export function e2ePreviews(entries: readonly unknown[]): MessageRecord[] {
  const records: MessageRecord[] = [];
  for (const entry of entries) {
    const e = entry as { mls?: unknown; text?: unknown; user?: unknown; id?: unknown } | null;
    if (typeof e !== 'object' || e === null || e.mls !== true || typeof e.text !== 'string') continue;
    if (typeof e.user !== 'string') continue;
    const id = typeof e.id === 'number' || typeof e.id === 'string' ? e.id : 0;
    records.push({
      _id: id,
      text: e.text,
      sender: e.user,
      mls: true,
      user: { _id: 2, name: e.user },
      createdAt: '',
    });
  }
  return records;
}

/** The run's end-to-end session for the signed-in `user`, started on first ask. */
export function e2eSessionOf(services: AppServices, user: string): E2eSession {
  let session = sessions.get(services);
  if (!session || session.user !== user) {
    session = new E2eSession(services, user);
    sessions.set(services, session);
    byCipher.set(services.cipher, session);
    session.start();
  }
  return session;
}

/** The session already started for this run, if any: readers of held texts need no new one. */
export function startedE2eSession(services: AppServices): E2eSession | undefined {
  return sessions.get(services);
}

/**
 * The app's side of end-to-end encryption for one signed-in user: the device's identity registered
 * with the backend, its key packages kept in stock, the groups of one-to-one conversations made and
 * joined, and every ciphertext record deciphered once and kept as text on the device.
 *
 * It runs only where the backend announces `e2e`; everything else about a conversation (records,
 * events, the outbox) goes the way it always went.
 */
export class E2eSession {
  readonly texts: DeviceTexts;
  /** The device, once registered; undefined where the backend speaks no end-to-end encryption. */
  ready: Promise<E2eDevice | undefined> = Promise.resolve(undefined);
  private opened = false;
  private device: Promise<E2eDevice | undefined> | undefined;
  private readonly realtime: RealtimeChannel;
  private readonly closers: Unsubscribe[] = [];
  /** Each ciphertext is read once: Home and the open conversation both wait on the same reading. */
  private readonly readings = new Map<string, Promise<string>>();
  /** Made or joined in this run: a conversation whose group is being set up is set up once. */
  private readonly groupsMaking = new Map<string, Promise<boolean>>();
  private welcomesRun: Promise<void> | undefined;
  private welcomesAgain = false;
  private readonly catchUps = new Map<string, Promise<void>>();

  constructor(
    private readonly services: AppServices,
    readonly user: string,
  ) {
    this.texts = new DeviceTexts(services.deviceStore, user);
    this.realtime = services.openRealtime();
  }

  start(): void {
    this.attempt();
    // A run that started offline (or before the backend announced anything) tries again once a
    // connection's backend says it delivers end-to-end encryption.
    this.closers.push(
      this.realtime.on('features', (features) => {
        if (features.e2e && !this.opened) void this.ready.then((device) => device ?? this.attempt());
      }),
    );
  }

  private attempt(): Promise<E2eDevice | undefined> {
    this.ready = this.open().then(
      (device) => {
        if (device) this.opened = true;
        return device;
      },
      (error: unknown) => {
        this.services.log(`end-to-end encryption could not start: ${String(error)}`);
        return undefined;
      },
    );
    return this.ready;
  }

  close(): void {
    for (const close of this.closers.splice(0)) close();
  }

  /**
   * The device's state as the store holds it, with no network: a conversation whose group it holds is
   * encrypted (and its messages read) offline too, rather than falling back to the shared cipher.
   * One instance per store: every caller and every attempt shares it.
   */
  private localDevice(): Promise<E2eDevice | undefined> {
    this.device ??= E2eDevice.open({ storage: this.services.deviceStore, user: this.user }).catch(
      (error: unknown) => {
        this.services.log(`the device's end-to-end state could not be opened: ${String(error)}`);
        return undefined;
      },
    );
    return this.device;
  }

  private async open(): Promise<E2eDevice | undefined> {
    const features = await this.realtime.announcedFeatures();
    if (!features.e2e) return undefined;
    const device = await this.localDevice();
    if (!device) return undefined;
    const registered = await this.services.backend.call('e2eDevice', {
      user: this.user,
      device: device.identity.deviceId,
      signatureKey: bytesToBase64(device.identity.signaturePublicKey),
      credential: bytesToBase64(encodedCredential(device.identity)),
    });
    if (!registered.ok || refusal(registered.value)) {
      this.services.log(`the device could not be registered: ${JSON.stringify(registered)}`);
      return undefined;
    }
    this.closers.push(
      this.realtime.on('e2eKeys', (event: E2eKeyCount) => {
        if (event.device === device.identity.deviceId) void this.topUp(device, event.count);
      }),
      this.realtime.on('e2eWelcome', (event) => {
        if (event.device === device.identity.deviceId) void this.takeWelcomes(device);
      }),
      this.realtime.on('e2eCommit', (event) => {
        if (event.group !== undefined) return;
        const other = event.sender === this.user ? event.receiver : event.sender;
        if (other !== undefined) void this.catchUp(device, other);
      }),
    );
    const count = await this.services.backend.call('e2eKeyCount', {
      user: this.user,
      device: device.identity.deviceId,
    });
    const left = count.ok ? (count.value as Partial<E2eKeyCount>).count : undefined;
    await this.topUp(device, typeof left === 'number' ? left : 0);
    await this.takeWelcomes(device);
    return device;
  }

  /** Publishes what the backend's stock lacks of `KEY_PACKAGE_STOCK`. */
  private async topUp(device: E2eDevice, left: number): Promise<void> {
    const missing = KEY_PACKAGE_STOCK - left;
    if (missing <= 0) return;
    const made = await device.generateKeyPackages(missing);
    const published = await this.services.backend.call('e2eKeyPackages', {
      user: this.user,
      device: device.identity.deviceId,
      keyPackages: made.map((keyPackage) => bytesToBase64(keyPackage.keyPackage)),
    });
    if (!published.ok || refusal(published.value))
      this.services.log(`key packages were not published: ${JSON.stringify(published)}`);
  }

  /** Joins every group a welcome waits for; one run at a time, another after it when asked meanwhile. */
  private takeWelcomes(device: E2eDevice): Promise<void> {
    if (this.welcomesRun) {
      this.welcomesAgain = true;
      return this.welcomesRun;
    }
    const run = async () => {
      do {
        this.welcomesAgain = false;
        await this.takeWelcomesOnce(device);
      } while (this.welcomesAgain);
    };
    this.welcomesRun = run().finally(() => {
      this.welcomesRun = undefined;
    });
    return this.welcomesRun;
  }

  private async takeWelcomesOnce(device: E2eDevice): Promise<void> {
    const { backend } = this.services;
    const deviceId = device.identity.deviceId;
    const reply = await backend.call('e2eWelcomes', { user: this.user, device: deviceId });
    if (!reply.ok || !Array.isArray(reply.value)) return;
    const done: number[] = [];
    for (const welcome of reply.value as E2eWelcome[]) {
      const bytes = base64ToBytes(welcome.welcome);
      const joined = bytes ? await device.joinFromWelcome(bytes) : undefined;
      if (joined?.kind !== 'joined')
        this.services.log(`a welcome could not be taken: ${joined?.reason ?? 'not Base64'}`);
      // Taken or not, it is dealt with: one that cannot be read now never will be.
      done.push(welcome.id);
    }
    if (done.length > 0) await backend.call('e2eWelcomes', { user: this.user, device: deviceId, done });
  }

  /** Applies the commits of the conversation with `other` that this device has not seen. */
  private catchUp(device: E2eDevice, other: string): Promise<void> {
    const groupId = e2eGroupId({ other }, this.user);
    const running = this.catchUps.get(groupId);
    if (running) return running;
    const run = (async () => {
      for (;;) {
        const epoch = await device.epoch(groupId);
        if (epoch === undefined) return;
        const reply = await this.services.backend.call('e2eCommits', {
          user: this.user,
          other,
          since: epoch,
        });
        if (!reply.ok || refusal(reply.value)) return;
        const { commits, more } = reply.value as E2eCommitsReply;
        let applied = false;
        for (const commit of commits) {
          const bytes = base64ToBytes(commit.commit);
          if (!bytes) return;
          const outcome = await device.processCommit(groupId, bytes);
          if (outcome.kind === 'applied') applied = true;
          else if (outcome.kind !== 'staleEpoch') return;
        }
        if (!more || !applied) return;
      }
    })().finally(() => this.catchUps.delete(groupId));
    this.catchUps.set(groupId, run);
    return run;
  }

  /**
   * Which cipher the conversation with `other` uses. End to end once this device holds its group, or
   * when the other side has registered devices (and this backend delivers for them); today's cipher
   * otherwise, with the reason Chat Info gives.
   */
  async cipherWith(other: string): Promise<ConversationCipher> {
    const held = await this.localDevice();
    if (held && (await held.hasGroup(e2eGroupId({ other }, this.user)))) return { kind: 'e2e' };
    const device = await this.ready;
    if (!device) return { kind: 'shared', reason: 'backend' };
    const reply = await this.services.backend.call('e2eDevices', {
      user: this.user,
      of: other,
    });
    if (!reply.ok || !Array.isArray(reply.value)) return { kind: 'shared', reason: 'device' };
    return (reply.value as RegisteredDevice[]).length > 0
      ? { kind: 'e2e' }
      : { kind: 'shared', reason: 'peer' };
  }

  /**
   * The ciphertext of `text` for the conversation with `other`, its text kept on the device first;
   * undefined when it cannot be made (the group could not be set up), so nothing goes out.
   */
  async encryptFor(other: string, text: string): Promise<string | undefined> {
    const device = await this.localDevice();
    if (!device) return undefined;
    const groupId = e2eGroupId({ other }, this.user);
    if (!(await this.groupWith(device, other))) return undefined;
    const made = await device.encrypt(groupId, { text });
    if (made.kind !== 'encrypted') return undefined;
    const ciphertext = bytesToBase64(made.record);
    await this.texts.keep(ciphertext, text);
    return ciphertext;
  }

  /** Makes sure this device sits in the conversation's group: joined from a welcome, or made here. */
  private groupWith(device: E2eDevice, other: string): Promise<boolean> {
    const groupId = e2eGroupId({ other }, this.user);
    const running = this.groupsMaking.get(groupId);
    if (running) return running;
    const run = this.setUpGroup(device, other, groupId).finally(() => this.groupsMaking.delete(groupId));
    this.groupsMaking.set(groupId, run);
    return run;
  }

  private async setUpGroup(device: E2eDevice, other: string, groupId: string): Promise<boolean> {
    if (await device.hasGroup(groupId)) return true;
    // Making or joining a group takes the backend, with this device registered there.
    if (!(await this.ready)) return false;
    // The other side may have made it already: its welcome may be waiting.
    await this.takeWelcomes(device);
    if (await device.hasGroup(groupId)) return true;
    const { backend } = this.services;
    const claimed = await backend.call('e2eClaim', { user: this.user, of: other });
    if (!claimed.ok || refusal(claimed.value)) return false;
    const { user: otherName, packages } = claimed.value as E2eClaimReply;
    // Every device of theirs must come in: one left out would read nothing of this conversation.
    if (packages.length === 0 || packages.some((entry) => entry.keyPackage === undefined)) return false;
    const keyPackages = packages.map((entry) => base64ToBytes(entry.keyPackage));
    if (keyPackages.some((bytes) => bytes === undefined)) return false;
    await device.createGroup(groupId);
    const change = await device.addDevices(groupId, keyPackages as Uint8Array[]);
    if (change.kind !== 'proposed' || !change.welcome) {
      await device.forget(groupId);
      return false;
    }
    const reply = await backend.call('e2eCommit', {
      user: this.user,
      other,
      device: device.identity.deviceId,
      commit: bytesToBase64(change.commit),
      welcome: bytesToBase64(change.welcome),
      to: packages.map((entry) => ({ user: otherName, device: entry.device })),
    });
    if (reply.ok && !refusal(reply.value)) {
      await device.changeAccepted(groupId);
      return true;
    }
    // Both sides made the group at once and theirs came first: this one goes, theirs is joined.
    await device.forget(groupId);
    if (reply.ok && refusal(reply.value)?.epoch !== undefined) {
      await this.takeWelcomes(device);
      return device.hasGroup(groupId);
    }
    return false;
  }

  /** The text of a ciphertext record as held on the device, or the line saying it cannot be read. */
  textOf(record: { text?: unknown }): string {
    if (typeof record.text !== 'string') return UNDECRYPTABLE_TEXT;
    return this.texts.textOf(record.text) ?? UNDECRYPTABLE_TEXT;
  }

  /**
   * Reads the ciphertext records among `records` that the device holds no text of yet, oldest first
   * (the order their keys were made in), so that `textOf` answers for every one of them.
   */
  async prepare(records: readonly unknown[]): Promise<void> {
    const pending = records
      .filter((value): value is MessageRecord => {
        const record = value as Partial<MessageRecord> | null;
        return typeof record === 'object' && record !== null && record.mls === true;
      })
      .sort((a, b) => Number(a._id) - Number(b._id));
    for (const record of pending) await this.decipher(record);
  }

  /** The record's text, read once and kept; the "could not be decrypted" line when it cannot be. */
  decipher(record: MessageRecord): Promise<string> {
    const ciphertext = typeof record.text === 'string' ? record.text : '';
    const running = this.readings.get(ciphertext);
    if (running) return running;
    const reading = this.read(record, ciphertext).finally(() => this.readings.delete(ciphertext));
    this.readings.set(ciphertext, reading);
    return reading;
  }

  private async read(record: MessageRecord, ciphertext: string): Promise<string> {
    const kept = await this.texts.read(ciphertext);
    if (kept !== undefined) return kept;
    const device = await this.localDevice();
    const bytes = base64ToBytes(ciphertext);
    // A device cannot read what it sent itself: its own texts are kept before they go.
    const other = record.sender;
    // Groups do not go end to end yet: a ciphertext record in one is none this device can read.
    if (!device || !bytes || other === undefined || other === this.user || record.group !== undefined)
      return UNDECRYPTABLE_TEXT;
    const groupId = e2eGroupId({ other }, this.user);
    // Not in the group yet: its welcome may be waiting (once the device is registered to fetch it).
    if (!(await device.hasGroup(groupId)) && (await this.ready)) await this.takeWelcomes(device);
    let outcome = await device.decrypt(groupId, bytes, { sender: other });
    if (outcome.kind === 'undecryptable' && outcome.reason === 'futureEpoch') {
      await this.catchUp(device, other);
      outcome = await device.decrypt(groupId, bytes, { sender: other });
    }
    if (outcome.kind !== 'message') {
      this.services.log(`a message could not be decrypted: ${outcome.reason}`);
      return UNDECRYPTABLE_TEXT;
    }
    const text = outcome.envelope.text ?? '';
    await this.texts.keep(ciphertext, text);
    return text;
  }
}
