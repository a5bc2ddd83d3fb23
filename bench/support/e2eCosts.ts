/**
 * The per-message costs of end-to-end encryption, written once for the benchmark's two runtimes: Node,
 * and Chromium (bundled and run in a page by ./e2eChromium.ts). Nothing here touches Node's own modules.
 */
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultLifetime,
  emptyPskIndex,
  generateKeyPackage,
  joinGroup,
  processPrivateMessage,
  type CiphersuiteImpl,
  type ClientState,
  type CryptoProvider,
} from 'ts-mls';
import { DeviceStore } from '../../src/app/DeviceStore';
import { E2eDevice } from '../../src/e2e/device';
import { nobleCryptoProvider } from '../../src/e2e/nobleProvider';
import type { ChangeOutcome } from '../../src/e2e/outcomes';
import { loadSuite } from '../../src/e2e/suite';
import { MessageCipher } from '../../src/net/MessageCipher';
import { MemoryStorage } from '../../src/platform/memory/MemoryStorage';
import { whole } from './figures';

export const encoder = new TextEncoder();
/**
 * Timed rounds per figure: the loops run from round 0 up to and including this number, so there
 * are four passes and the first is thrown away.
 */
const ROUNDS = 3;

/** Chat-like texts of 10 to 80 characters, the same every run. */
export function chatTexts(count: number): string[] {
  const words = [
    'ok',
    'see',
    'you',
    'at',
    '8',
    'tomorrow',
    'lol',
    'where',
    'are',
    'you?',
    'thanks!',
    'café',
    '👍',
  ];
  // The starting state must not be zero: shifts and XORs of zero stay zero, and every pick would
  // then be the first word. It is set anew on each call, so equal counts give equal texts.
  let seed = 0x2545f491;
  const next = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The XORs leave a signed 32-bit number. Without `>>> 0` a negative state would give a
    // negative remainder, and `words[...]` would be undefined.
    return (seed >>> 0) % n;
  };
  return Array.from({ length: count }, () => {
    // `next(71)` gives 0 to 70, so the target lies between 10 and 80. It is the length at which
    // adding words stops, so the last word can run past it: at target 80, a text of 79 that draws
    // "tomorrow" ends at 88.
    const target = 10 + next(71);
    let text = '';
    while (text.length < target) text += (text ? ' ' : '') + words[next(words.length)];
    return text;
  });
}

export const now = (): number => performance.now();
/**
 * Milliseconds in, whole microseconds out, padded to eight columns: 0.1234 becomes "123" after
 * five spaces.
 */
export const us = (ms: number): string => (ms * 1000).toFixed(0).padStart(8);
export const msText = (ms: number): string => `${ms.toFixed(1)} ms`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** ts-mls alone: a two-member group and its states, no storage. */
async function rawPair(suite: CiphersuiteImpl): Promise<{ alice: ClientState; bob: ClientState }> {
  const credential = (name: string) => ({
    credentialType: 'basic' as const,
    identity: encoder.encode(`${name}/00`),
  });
  const a = await generateKeyPackage(credential('alice'), defaultCapabilities(), defaultLifetime, [], suite);
  const b = await generateKeyPackage(credential('bob'), defaultCapabilities(), defaultLifetime, [], suite);
  const created = await createGroup(
    encoder.encode('alice:bob'),
    a.publicPackage,
    a.privatePackage,
    [],
    suite,
  );
  // Bob enters through a commit that carries his key package. The ratchet tree travels inside the
  // welcome, which is why `joinGroup` below is given no tree of its own.
  const commit = await createCommit(
    { state: created, cipherSuite: suite },
    {
      extraProposals: [{ proposalType: 'add', add: { keyPackage: b.publicPackage } }],
      ratchetTreeExtension: true,
    },
  );
  if (!commit.welcome) throw new Error('no welcome');
  const bob = await joinGroup(commit.welcome, b.publicPackage, b.privatePackage, emptyPskIndex, suite);
  // Alice has to go on from the commit's new state. `created` is still the epoch before Bob was
  // added, and messages sealed there could not be read by him.
  return { alice: commit.newState, bob };
}

export async function rawPerMessage(
  provider: CryptoProvider,
  texts: string[],
): Promise<{ encrypt: number; decrypt: number }> {
  const suite = await loadSuite(provider);
  let { alice, bob } = await rawPair(suite);
  // Starting at infinity lets the first timed round set the figure, and later rounds can only
  // lower it.
  let encrypt = Infinity;
  let decrypt = Infinity;
  for (let round = 0; round <= ROUNDS; round++) {
    const started = now();
    const sealed = [];
    // All texts are sealed before any is opened, so one clock reading between the loops separates
    // the two costs. UTF-8 encoding counts towards encrypting.
    for (const text of texts) {
      const made = await createApplicationMessage(alice, encoder.encode(text), suite);
      // Each message moves the sender's ratchet on, so the next one must start from the returned
      // state. The same holds for Bob below, and both states carry over from round to round,
      // warm-up included.
      alice = made.newState;
      sealed.push(made.privateMessage);
    }
    const encrypted = now();
    for (const message of sealed) {
      const read = await processPrivateMessage(bob, message, emptyPskIndex, suite);
      if (read.kind !== 'applicationMessage') throw new Error('not a message');
      bob = read.newState;
    }
    if (round === 0) continue; // warm-up
    // The two minima are kept apart, so the encrypt and decrypt figures may come from different
    // rounds.
    encrypt = Math.min(encrypt, (encrypted - started) / texts.length);
    decrypt = Math.min(decrypt, (now() - encrypted) / texts.length);
  }
  return { encrypt, decrypt };
}

/**
 * Narrows an outcome to a proposed change and throws with the reason otherwise, so a refused setup
 * step stops the benchmark instead of skewing its figures.
 */
export function proposed(outcome: ChangeOutcome): Extract<ChangeOutcome, { kind: 'proposed' }> {
  if (outcome.kind !== 'proposed') throw new Error(`change refused: ${outcome.reason}`);
  return outcome;
}

export async function device(
  user: string,
  provider: CryptoProvider,
): Promise<{ device: E2eDevice; storage: MemoryStorage }> {
  const storage = new MemoryStorage();
  return { storage, device: await E2eDevice.open({ storage: new DeviceStore(storage), user, provider }) };
}

/** Per message through the devices, each writing its state after every message. */
export async function devicePerMessage(
  sender: E2eDevice,
  receiver: E2eDevice,
  conversationId: string,
  texts: string[],
): Promise<{ encrypt: number; decrypt: number; bytes: number }> {
  // Messages go one at a time, each awaited before the next, so the figures are mean latencies
  // rather than the throughput of overlapping calls. An empty `texts` would make all three results
  // NaN.
  const started = now();
  const records: Uint8Array[] = [];
  for (const text of texts) {
    const made = await sender.encrypt(conversationId, { text });
    if (made.kind !== 'encrypted') throw new Error(made.reason);
    records.push(made.record);
  }
  const encrypted = now();
  for (const record of records) {
    const read = await receiver.decrypt(conversationId, record);
    if (read.kind !== 'message') throw new Error(read.reason);
  }
  const bytes = records.reduce((sum, record) => sum + record.length, 0) / records.length;
  return {
    encrypt: (encrypted - started) / texts.length,
    decrypt: (now() - encrypted) / texts.length,
    bytes,
  };
}

export async function pairPerMessage(provider: CryptoProvider, texts: string[]) {
  const alice = await device('alice', provider);
  const bob = await device('bob', provider);
  // The order matters: the group must exist and Bob's key package be made before Alice can add
  // him. Her change is then marked accepted, and Bob joins from its welcome before any message is
  // sent.
  await alice.device.createGroup('alice:bob');
  const [bobPackage] = await bob.device.generateKeyPackages(1);
  const change = proposed(await alice.device.addDevices('alice:bob', [bobPackage.keyPackage]));
  await alice.device.changeAccepted('alice:bob');
  await bob.device.joinFromWelcome(change.welcome as Uint8Array);
  // Up to 50 texts go through first and their figures are dropped. The timed pass then runs once
  // over all texts, with no best-of-rounds as in `rawPerMessage`.
  await devicePerMessage(alice.device, bob.device, 'alice:bob', texts.slice(0, 50)); // warm-up
  return devicePerMessage(alice.device, bob.device, 'alice:bob', texts);
}

export function cipherPerMessage(texts: string[]): { encrypt: number; decrypt: number; bytes: number } {
  const cipher = new MessageCipher({
    outer: 'Tn7!qR2#vW9@kL4$mZ8&x',
    inner: 'tandrel4inner7rabbit2key9salt',
  });
  let encrypt = Infinity;
  let decrypt = Infinity;
  let bytes = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const started = now();
    const sealed = texts.map((text) => cipher.encryptText(text));
    const encrypted = now();
    for (const text of sealed) cipher.decryptText(text);
    if (round === 0) continue;
    encrypt = Math.min(encrypt, (encrypted - started) / texts.length);
    decrypt = Math.min(decrypt, (now() - encrypted) / texts.length);
    // This is the mean length of the sealed strings in UTF-16 units, which equals bytes as long as
    // they hold ASCII only.
    bytes = sealed.reduce((sum, text) => sum + text.length, 0) / sealed.length;
  }
  return { encrypt, decrypt, bytes };
}

export function providerName(provider: CryptoProvider): string {
  // Compares by identity, so every provider other than the imported noble object gets the
  // WebCrypto label.
  return provider === nobleCryptoProvider ? '@noble provider (phone)' : 'WebCrypto provider';
}

export interface PerMessageRow {
  name: string;
  /** Milliseconds per message. */
  encrypt: number;
  decrypt: number;
  /** Bytes on the wire per message, where the row has records of its own. */
  bytes?: number;
}

/** Every per-message row: today's cipher, then each provider alone and through `E2eDevice`. */
export async function perMessageFigures(texts: string[]): Promise<PerMessageRow[]> {
  const rows: PerMessageRow[] = [{ name: "today's MessageCipher", ...cipherPerMessage(texts) }];
  // Runs are awaited in turn so that none competes with another for the processor. With the
  // cipher's row first, two providers at two rows each make five rows.
  for (const provider of [defaultCryptoProvider, nobleCryptoProvider]) {
    rows.push({ name: `ts-mls alone, ${providerName(provider)}`, ...(await rawPerMessage(provider, texts)) });
    rows.push({ name: `E2eDevice, ${providerName(provider)}`, ...(await pairPerMessage(provider, texts)) });
  }
  return rows;
}

export function printPerMessage(title: string, rows: PerMessageRow[]): void {
  console.log(title);
  console.log(`  ${''.padEnd(44)}encrypt    decrypt   (µs per message)   bytes on the wire`);
  for (const row of rows) {
    // Rows without records of their own, such as ts-mls alone, leave the last column empty.
    const bytes = row.bytes === undefined ? '' : whole(row.bytes).padStart(22);
    console.log(`  ${row.name.padEnd(42)}${us(row.encrypt)}   ${us(row.decrypt)}${bytes}`);
  }
}
