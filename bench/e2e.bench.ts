/**
 * End-to-end encryption costs on the device, beside today's shared-passphrase cipher. Prints figures;
 * never fails on a time.
 *
 *   npx tsx bench/e2e.bench.ts [messages]
 *
 * 1. Per message, two devices: encrypt and decrypt in µs, for ts-mls alone (WebCrypto provider and
 *    the phone's @noble provider) and through `E2eDevice`, which also writes the group's state to the
 *    device store after every message (as the app does), beside `MessageCipher`.
 * 2. A group of 100 members with 2 devices each: bytes on the wire per message, the stored state,
 *    time and size of adding and of removing one member, and of a new device joining.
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
import { DeviceStore } from '../src/app/DeviceStore';
import { E2eDevice } from '../src/e2e/device';
import { nobleCryptoProvider } from '../src/e2e/nobleProvider';
import type { ChangeOutcome } from '../src/e2e/outcomes';
import { loadSuite } from '../src/e2e/suite';
import { groupKey } from '../src/e2e/storage';
import { MessageCipher } from '../src/net/MessageCipher';
import { MemoryStorage } from '../src/platform/memory/MemoryStorage';
import { whole } from './support/figures';

const MESSAGES = Number(process.argv[2] ?? 400);
const MEMBERS = 100;
const DEVICES_PER_MEMBER = 2;
const ROUNDS = 3;
const encoder = new TextEncoder();

/** Chat-like texts of 10 to 80 characters, the same every run. */
function chatTexts(count: number): string[] {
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
  let seed = 0x2545f491;
  const next = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  return Array.from({ length: count }, () => {
    const target = 10 + next(71);
    let text = '';
    while (text.length < target) text += (text ? ' ' : '') + words[next(words.length)];
    return text;
  });
}

const now = (): number => performance.now();
const us = (ms: number): string => (ms * 1000).toFixed(0).padStart(8);
const msText = (ms: number): string => `${ms.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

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
  const commit = await createCommit(
    { state: created, cipherSuite: suite },
    {
      extraProposals: [{ proposalType: 'add', add: { keyPackage: b.publicPackage } }],
      ratchetTreeExtension: true,
    },
  );
  if (!commit.welcome) throw new Error('no welcome');
  const bob = await joinGroup(commit.welcome, b.publicPackage, b.privatePackage, emptyPskIndex, suite);
  return { alice: commit.newState, bob };
}

async function rawPerMessage(
  provider: CryptoProvider,
  texts: string[],
): Promise<{ encrypt: number; decrypt: number }> {
  const suite = await loadSuite(provider);
  let { alice, bob } = await rawPair(suite);
  let encrypt = Infinity;
  let decrypt = Infinity;
  for (let round = 0; round <= ROUNDS; round++) {
    const started = now();
    const sealed = [];
    for (const text of texts) {
      const made = await createApplicationMessage(alice, encoder.encode(text), suite);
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
    encrypt = Math.min(encrypt, (encrypted - started) / texts.length);
    decrypt = Math.min(decrypt, (now() - encrypted) / texts.length);
  }
  return { encrypt, decrypt };
}

function proposed(outcome: ChangeOutcome): Extract<ChangeOutcome, { kind: 'proposed' }> {
  if (outcome.kind !== 'proposed') throw new Error(`change refused: ${outcome.reason}`);
  return outcome;
}

async function device(
  user: string,
  provider: CryptoProvider,
): Promise<{ device: E2eDevice; storage: MemoryStorage }> {
  const storage = new MemoryStorage();
  return { storage, device: await E2eDevice.open({ storage: new DeviceStore(storage), user, provider }) };
}

/** Per message through the devices, each writing its state after every message. */
async function devicePerMessage(
  sender: E2eDevice,
  receiver: E2eDevice,
  conversationId: string,
  texts: string[],
): Promise<{ encrypt: number; decrypt: number; bytes: number }> {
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

async function pairPerMessage(provider: CryptoProvider, texts: string[]) {
  const alice = await device('alice', provider);
  const bob = await device('bob', provider);
  await alice.device.createGroup('alice:bob');
  const [bobPackage] = await bob.device.generateKeyPackages(1);
  const change = proposed(await alice.device.addDevices('alice:bob', [bobPackage.keyPackage]));
  await alice.device.changeAccepted('alice:bob');
  await bob.device.joinFromWelcome(change.welcome as Uint8Array);
  await devicePerMessage(alice.device, bob.device, 'alice:bob', texts.slice(0, 50)); // warm-up
  return devicePerMessage(alice.device, bob.device, 'alice:bob', texts);
}

function cipherPerMessage(texts: string[]): { encrypt: number; decrypt: number; bytes: number } {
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
    bytes = sealed.reduce((sum, text) => sum + text.length, 0) / sealed.length;
  }
  return { encrypt, decrypt, bytes };
}

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = now();
  const result = await work();
  return { result, ms: now() - started };
}

async function bigGroup(provider: CryptoProvider, texts: string[]): Promise<void> {
  const cid = 'group:100';
  const creator = await device('u0', provider);
  await creator.device.createGroup(cid);
  const packages: Uint8Array[] = [];
  const members: E2eDevice[] = [];
  for (let m = 0; m < MEMBERS; m++) {
    for (let d = 0; d < DEVICES_PER_MEMBER; d++) {
      if (m === 0 && d === 0) continue;
      const other = await device(`u${m}`, provider);
      members.push(other.device);
      packages.push((await other.device.generateKeyPackages(1))[0].keyPackage);
    }
  }
  const formed = await timed(() => creator.device.addDevices(cid, packages));
  const forming = proposed(formed.result);
  await creator.device.changeAccepted(cid);
  // One other member's device follows every change, as each of the 199 others would.
  const receiver = members[0];
  const joinedAll = await timed(() => receiver.joinFromWelcome(forming.welcome as Uint8Array));
  if (joinedAll.result.kind !== 'joined') throw new Error('the receiver could not join');

  const perMessage = await devicePerMessage(creator.device, receiver, cid, texts.slice(0, 100));
  const stored = [...creator.storage.values.entries()].filter(([key]) => key.startsWith(groupKey('u0', cid)));
  const recordBytes = stored.find(([key]) => key === groupKey('u0', cid))?.[1].length ?? 0;
  const treeBytes = stored.find(([key, value]) => key.includes('/tree/') && value !== '')?.[1].length ?? 0;

  async function change(
    name: string,
    make: () => Promise<ChangeOutcome>,
    joiners: E2eDevice[],
  ): Promise<void> {
    const made = await timed(make);
    const change = proposed(made.result);
    await creator.device.changeAccepted(cid);
    const applied = await timed(() => receiver.processCommit(cid, change.commit));
    if (applied.result.kind !== 'applied') throw new Error(`${name}: ${applied.result.kind}`);
    let joinMs = 0;
    for (const joiner of joiners) {
      const joined = await timed(() => joiner.joinFromWelcome(change.welcome as Uint8Array));
      if (joined.result.kind !== 'joined') throw new Error(`${name}: the new device could not join`);
      joinMs = Math.max(joinMs, joined.ms);
    }
    console.log(
      `  ${name.padEnd(30)} commit ${msText(made.ms).padStart(9)} ${kb(change.commit.length).padStart(9)}` +
        `   welcome ${change.welcome ? kb(change.welcome.length) : '-'}`.padEnd(20) +
        `   applying it ${msText(applied.ms).padStart(9)}` +
        (joiners.length > 0 ? `   joining ${msText(joinMs)}` : ''),
    );
  }

  console.log(
    `\ngroup of ${MEMBERS} members × ${DEVICES_PER_MEMBER} devices (${MEMBERS * DEVICES_PER_MEMBER} leaves), ${providerName(provider)}`,
  );
  console.log(
    `  forming it (one commit adding ${packages.length})  ${msText(formed.ms)}, welcome ${kb(forming.welcome?.length ?? 0)}; a device joining from it ${msText(joinedAll.ms)}`,
  );
  console.log(
    `  per message                    ${whole(perMessage.bytes)} bytes on the wire; encrypt ${us(perMessage.encrypt).trim()} µs, decrypt ${us(perMessage.decrypt).trim()} µs (state written each time)`,
  );
  console.log(
    `  stored group state             ${kb(recordBytes)} rewritten by every message, and the tree ${kb(treeBytes)} by commits (Base64)`,
  );
  const newMember = [await device('newcomer', provider), await device('newcomer', provider)];
  const newPackages = await Promise.all(
    newMember.map(async (m) => (await m.device.generateKeyPackages(1))[0].keyPackage),
  );
  await change(
    'adding one member (2 devices)',
    () => creator.device.addDevices(cid, newPackages),
    newMember.map((m) => m.device),
  );
  await change('removing one member (2 devices)', () => creator.device.removeMember(cid, 'newcomer'), []);
  const third = await device('u1', provider);
  const [thirdPackage] = await third.device.generateKeyPackages(1);
  await change('a new device of a member', () => creator.device.addDevices(cid, [thirdPackage.keyPackage]), [
    third.device,
  ]);
}

function providerName(provider: CryptoProvider): string {
  return provider === nobleCryptoProvider ? '@noble provider (phone)' : 'WebCrypto provider';
}

async function main(): Promise<void> {
  const texts = chatTexts(MESSAGES);
  const mean = texts.reduce((n, t) => n + encoder.encode(t).length, 0) / texts.length;
  console.log(
    `end-to-end encryption per message, ${MESSAGES} messages of 10-80 characters (mean ${mean.toFixed(1)} bytes)`,
  );
  console.log(
    '                                               encrypt    decrypt   (µs per message)   bytes on the wire',
  );
  const cipher = cipherPerMessage(texts);
  console.log(
    `  today's MessageCipher                       ${us(cipher.encrypt)}   ${us(cipher.decrypt)}                      ${whole(cipher.bytes)}`,
  );
  for (const provider of [defaultCryptoProvider, nobleCryptoProvider]) {
    const raw = await rawPerMessage(provider, texts);
    console.log(
      `  ts-mls alone, ${providerName(provider).padEnd(28)} ${us(raw.encrypt)}   ${us(raw.decrypt)}`,
    );
    const devices = await pairPerMessage(provider, texts);
    console.log(
      `  E2eDevice, ${providerName(provider).padEnd(31)} ${us(devices.encrypt)}   ${us(devices.decrypt)}                      ${whole(devices.bytes)}`,
    );
  }
  console.log("  (today's cipher has no group: its bytes and costs are the same for any number of members)");
  await bigGroup(defaultCryptoProvider, texts);
  await bigGroup(nobleCryptoProvider, texts);
}

await main();
