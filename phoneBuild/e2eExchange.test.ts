/**
 * End-to-end encryption on the phone's JavaScript: two phones exchange messages through the provider
 * the app picks when WebCrypto is missing, as it is on Hermes. Doubled here, because their native
 * modules cannot load in Node: AsyncStorage (its own Jest mock, an in-memory store) and the random
 * source behind react-native-get-random-values (Node's `getRandomValues`). `crypto.subtle` is taken
 * away for the test, so nothing of WebCrypto can be reached; ts-mls, hpke and @noble run as shipped.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DeviceStore } from '../src/app/DeviceStore';
import { E2eDevice } from '../src/e2e/device';
import { decryptMedia, encryptMedia, mediaEngineForRuntime } from '../src/e2e/mediaKeys';
import { nobleCryptoProvider } from '../src/e2e/nobleProvider';
import { hasWebCryptoSubtle, providerForRuntime } from '../src/e2e/suite';
import { CommitOrder } from '../src/e2e/testing/commitOrder';

const nodeCrypto = globalThis.crypto;
beforeAll(() => {
  // Hermes with react-native-get-random-values: a `crypto` that has only the random source.
  Object.defineProperty(globalThis, 'crypto', {
    configurable: true,
    value: { getRandomValues: nodeCrypto.getRandomValues.bind(nodeCrypto) },
  });
});
afterAll(() => {
  Object.defineProperty(globalThis, 'crypto', { configurable: true, value: nodeCrypto });
});

const storage = new DeviceStore({
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
});

async function read(device: E2eDevice, record: Uint8Array): Promise<string | undefined> {
  const result = await device.decrypt('ana:ben', record);
  return result.kind === 'message' ? result.envelope.text : `(${result.reason})`;
}

async function send(device: E2eDevice, text: string): Promise<Uint8Array> {
  const made = await device.encrypt('ana:ben', { text });
  if (made.kind !== 'encrypted') throw new Error(made.reason);
  return made.record;
}

it('two phones form a group and exchange messages and a file without WebCrypto', async () => {
  expect(hasWebCryptoSubtle()).toBe(false);
  expect(await providerForRuntime()).toBe(nobleCryptoProvider);
  expect(mediaEngineForRuntime()).toBe('noble');
  const ana = await E2eDevice.open({ storage, user: 'ana' });
  const ben = await E2eDevice.open({ storage, user: 'ben' });
  const order = new CommitOrder();
  await ana.createGroup('ana:ben');
  order.open('ana:ben');
  const [benPackage] = await ben.generateKeyPackages(3);
  const change = await ana.addDevices('ana:ben', [benPackage.keyPackage]);
  if (change.kind !== 'proposed' || !change.welcome) throw new Error('the change was refused');
  expect(order.submit('ana:ben', change)).toBe('accepted');
  await ana.changeAccepted('ana:ben');
  expect(await ben.joinFromWelcome(change.welcome)).toMatchObject({
    kind: 'joined',
    conversationId: 'ana:ben',
  });
  expect(ben.keyPackageCount).toBe(2);

  for (const [from, to, text] of [
    [ana, ben, 'olá Ben'],
    [ben, ana, 'hi Ana 👋'],
    [ana, ben, 'see you at 8'],
  ] as const) {
    expect(await read(to, await send(from, text))).toBe(text);
  }

  // A photo: encrypted with its own key, which travels inside the message.
  const photo = new Uint8Array(50_000).map((_, i) => i & 0xff);
  const { ciphertext, key } = await encryptMedia(photo);
  const made = await ana.encrypt('ana:ben', {
    media: [{ kind: 'image', url: 'https://uploads.example/p1', key }],
  });
  if (made.kind !== 'encrypted') throw new Error(made.reason);
  const received = await ben.decrypt('ana:ben', made.record);
  const mediaKey = received.kind === 'message' ? received.envelope.media?.[0]?.key : undefined;
  if (!mediaKey) throw new Error('no media key arrived');
  const file = await decryptMedia(ciphertext, mediaKey);
  expect(file.ok && Buffer.from(file.bytes).equals(Buffer.from(photo))).toBe(true);

  // Ben's app restarts: its state comes back from AsyncStorage and the exchange goes on.
  const benAgain = await E2eDevice.open({ storage, user: 'ben' });
  expect(benAgain.name).toBe(ben.name);
  expect(await read(benAgain, await send(ana, 'still there?'))).toBe('still there?');
  expect(await read(ana, await send(benAgain, 'yes'))).toBe('yes');
});
