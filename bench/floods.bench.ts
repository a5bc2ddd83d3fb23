// What one signed-in sender gets past the backend's bounds on what it floods: magic chat messages
// (3,000 of 16 KB at once), one-byte stored messages (and what they grow the database by), block,
// mute and pin changes, and call signals at one peer. Prints figures; never fails on a time.
//   npx tsx bench/floods.bench.ts [--tiny=20000]
// A flood of tiny messages is stopped by the pace first; it runs on a backend without one, so that
// the figure shows what the day's count lets into the database.
import { statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { registerClient, startTestBackend, type Client } from '../server/testing/harness';
import { connectSocket, emitWithAck, typedMessage } from '../server/testing/peers';

const tiny = Number(process.argv.find((arg) => arg.startsWith('--tiny='))?.slice(7) ?? '20000');
const backend = await startTestBackend({ engine: 'sqlite' });
const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
const socket = await connectSocket(backend.realtimeUrl, ann.cookie);
const taken = (acks: { ok?: true }[]) => acks.filter((ack) => ack.ok === true).length;

{
  const big = 'm'.repeat(16 * 1024);
  const began = performance.now();
  const acks = await Promise.all(
    Array.from({ length: 3000 }, () =>
      emitWithAck(socket, 'messages', typedMessage(ann, bob, { text: big, magicChat: true })),
    ),
  );
  console.log(
    `3,000 magic chat messages of 16 KB at once: ${taken(acks)} relayed (${((taken(acks) * 16) / 1024).toFixed(1)} MB) in ${(performance.now() - began).toFixed(0)} ms`,
  );
}

{
  const databaseBytes = () =>
    readdirSync(daily.dataDir)
      .filter((name) => name.includes('.db') || name.includes('sqlite'))
      .reduce((sum, name) => sum + statSync(join(daily.dataDir, name)).size, 0);
  // On a backend with the day's bound at 1 MiB and no bound on the pace, so that only the day's
  // count stops the flood.
  const daily = await startTestBackend({
    engine: 'sqlite',
    limits: { messageBytesPerDay: 1024 * 1024, messageBurst: 1e9, messagesPerMinute: 1e9 },
  });
  const sender = await registerClient(daily.httpUrl);
  const receiver = await registerClient(daily.httpUrl);
  const from = await connectSocket(daily.realtimeUrl, sender.cookie);
  const before = databaseBytes();
  const began = performance.now();
  let stored = 0;
  for (let round = 0; round < tiny / 500; round++) {
    const acks = await Promise.all(
      Array.from({ length: 500 }, () =>
        emitWithAck(from, 'messages', typedMessage(sender, receiver, { text: 'z' })),
      ),
    );
    stored += taken(acks);
  }
  console.log(
    `${tiny.toLocaleString('en-US')} one-byte messages as fast as acknowledged, the day's bound at 1 MiB: ${stored.toLocaleString('en-US')} stored in ${((performance.now() - began) / 1000).toFixed(1)} s; the database grew ${((databaseBytes() - before) / 1024 / 1024).toFixed(1)} MiB`,
  );
  from.disconnect();
  await daily.close();
}

{
  const target = await registerClient(backend.httpUrl);
  const tapper: Client = await registerClient(backend.httpUrl);
  const until = Date.now() + 2000;
  let done = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: 20 }, async (_, k) => {
      while (Date.now() < until) {
        const path = ['/app/mute.php', '/app/unmute.php', '/app/block.php', '/app/unblock.php'][k % 4];
        const reply = await tapper.post(path, { user: tapper.user, other: target.user });
        if (reply.status === 200) done += 1;
        else refused += 1;
      }
    }),
  );
  console.log(
    `block/mute changes from one user for 2 s: ${done / 2} a second taken, ${refused / 2} a second refused`,
  );
}

{
  const conference = async (client: Client) => {
    const peer = io(`${backend.realtimeUrl}/conference`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { cookie: client.cookie },
    });
    await new Promise<void>((resolve, reject) => {
      peer.once('connect', () => resolve());
      peer.once('connect_error', reject);
    });
    const join = (room: string, hosting = false) =>
      peer.timeout(5000).emitWithAck('join', { room, hosting }) as Promise<
        { ok: true; self: string } | { error: string }
      >;
    return { peer, join };
  };
  const host = await conference(ann);
  const hosted = await host.join('kestro91', true);
  if (!('ok' in hosted)) throw new Error(hosted.error);
  await emitWithAck(socket, 'newcall', { user: bob.user, current: ann.user, id: 91 });
  const guest = await conference(bob);
  await guest.join('kestro91');
  let bytes = 0;
  host.peer.on('signal', (signal: unknown) => (bytes += JSON.stringify(signal).length));
  const candidate = { candidate: 'c'.repeat(50 * 1024) };
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    for (let n = 0; n < 20; n++) guest.peer.emit('signal', { to: hosted.self, data: candidate });
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.log(
    `call signals of 50 KB at one peer for 5 s: ${(bytes / 1024 / 1024).toFixed(1)} MiB reached it`,
  );
  host.peer.disconnect();
  guest.peer.disconnect();
}

socket.disconnect();
await backend.close();
process.exit(0);
