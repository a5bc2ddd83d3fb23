/**
 * What end-to-end encryption's delivery service costs the backend: the framing check of a ciphertext
 * record and of a published key package on their own, then through a real backend on the embedded
 * engine: publishing and claiming key packages, taking commits one epoch after another, and a
 * ciphertext message's acknowledgement beside a shared-cipher one of the same size. Prints figures;
 * never fails on a time.
 *
 *   npx tsx bench/e2eDelivery.bench.ts [rounds=300]
 */
import { fromBase64, isDevicePackage } from '../server/messages/mlsFraming';
import { isConversationCiphertext } from '../server/messages/ciphertextRecords';
import { registerClient, startTestBackend } from '../server/testing/harness';
import { connectSocket, emitWithAck } from '../server/testing/peers';
import { MlsDevice } from '../server/testing/mlsDevice';

const ROUNDS = Math.max(20, Number(process.argv[2] ?? 300));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const micros = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

const backend = await startTestBackend({ engine: 'sqlite', limits: { messageBurst: 1e6 } });
try {
  const annClient = await registerClient(backend.httpUrl);
  const bobClient = await registerClient(backend.httpUrl);
  const ann = new MlsDevice(annClient, 'laptop');
  const bob = new MlsDevice(bobClient, 'phone');
  await ann.register();
  await bob.register();

  // Publishing: 100 packages made on the device first, then sent and checked in one request.
  let start = performance.now();
  const published = await bob.publish(100);
  const publishMs = performance.now() - start;
  if (published.status !== 200) throw new Error(`publish refused: ${JSON.stringify(published.body)}`);
  const registered = (await bobClient.post('/app/e2eDevices.php', { user: bobClient.user })).body as {
    signatureKey: string;
    credential: string;
  }[];
  const device = {
    signatureKey: fromBase64(registered[0].signatureKey, 256)!,
    credential: fromBase64(registered[0].credential, 1024)!,
  };
  const packageBytes = bob.lastPublished.map((text) => fromBase64(text, 4096)!);
  start = performance.now();
  for (const bytes of packageBytes) await isDevicePackage(bytes, device);
  const checkPackage = (performance.now() - start) / packageBytes.length;
  console.log(
    `key package check (decode, credential, signature): ${micros(checkPackage)} each; ` +
      `a batch of 100 made and published: ${publishMs.toFixed(0)} ms`,
  );

  // Claims one after another, each its own transaction under the device's lock; from five claimers,
  // since one claimer's claims of one person are bounded.
  const claimers = await Promise.all(
    Array.from({ length: 5 }, async (_, k) => {
      const claimer = new MlsDevice(await registerClient(backend.httpUrl), `c${k}`);
      await claimer.register();
      return claimer;
    }),
  );
  const claims: number[] = [];
  for (let k = 0; k < 50; k++) {
    start = performance.now();
    await claimers[k % 5].claim(bobClient.user);
    claims.push(performance.now() - start);
  }
  console.log(`claim of one package per device (one device): median ${micros(median(claims))} a request`);

  // Commits one epoch after another (within one committer's burst): made beforehand, so only the
  // backend's part is timed.
  const conversation = { other: bobClient.user };
  await ann.startGroup(conversation);
  const chain: Record<string, unknown>[] = [];
  for (let k = 0; k < 25; k++) {
    const made = await ann.commitAdding(conversation, []);
    ann.groups.set(ann.groupIdOf(conversation), made.next);
    chain.push(made.body);
  }
  const commits: number[] = [];
  for (const body of chain) {
    start = performance.now();
    const reply = await annClient.post('/app/e2eCommit.php', body);
    commits.push(performance.now() - start);
    if (reply.status !== 200) throw new Error(`commit refused: ${JSON.stringify(reply.body)}`);
  }
  console.log(
    `commit taken on the current epoch: median ${micros(median(commits))} a request (${chain.length})`,
  );

  // A ciphertext record's framing check on its own, then the whole acknowledgement beside a
  // shared-cipher record of the same length.
  const texts: string[] = [];
  for (let k = 0; k < ROUNDS; k++)
    texts.push(await ann.encrypt(conversation, `message number ${k} of the run`));
  start = performance.now();
  for (const text of texts)
    isConversationCiphertext(text, { sender: annClient.user, receiver: bobClient.user }, 16 * 1024);
  console.log(`ciphertext record check: ${micros((performance.now() - start) / texts.length)} each`);

  const socket = await connectSocket(backend.realtimeUrl, annClient.cookie);
  const record = { id: 1, sender: annClient.user, receiver: bobClient.user, magicChat: false, isSystem: 0 };
  const acks = { mls: [] as number[], shared: [] as number[] };
  for (let k = 0; k < ROUNDS; k++) {
    start = performance.now();
    await emitWithAck(socket, 'messages', { ...record, mls: true, text: texts[k] });
    acks.mls.push(performance.now() - start);
    start = performance.now();
    await emitWithAck(socket, 'messages', {
      ...record,
      isEncrypted: 1,
      text: `U2FsdGVkX1+${'x'.repeat(texts[k].length - 11)}`,
    });
    acks.shared.push(performance.now() - start);
  }
  socket.close();
  console.log(
    `message acknowledged (${texts[0].length} characters of text, ${ROUNDS} each): ` +
      `ciphertext record median ${micros(median(acks.mls))}, shared-cipher record ${micros(median(acks.shared))}`,
  );
} finally {
  await backend.close();
}
