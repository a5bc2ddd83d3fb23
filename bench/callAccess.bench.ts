// What an account holder gets from the call signalling by trying room names and by ringing in bulk:
// how fast names can be tried, how many running calls are found, and how many of 2,000 rings to one
// person get through. Prints figures; never fails on a time.
import { io, type Socket } from 'socket.io-client';
import type { ConferenceJoinReply } from '../src/shared/conferenceEvents';
import { registerClient, startTestBackend } from '../server/testing/harness';
import { connectSocket, emitWithAck } from '../server/testing/peers';

const backend = await startTestBackend();
/**
 * Resolves once the namespace accepts the socket and rejects on the first connection error. With
 * reconnection off, a refused cookie fails the run instead of being retried, and forceNew gives
 * each socket a connection of its own.
 */
const conference = (cookie: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = io(`${backend.realtimeUrl}/conference`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { cookie },
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
/**
 * The reply arrives as the acknowledgement. Without one within 5 seconds the promise rejects,
 * which ends the run through the finally below.
 */
const join = (socket: Socket, room: string, hosting = false) =>
  socket.timeout(5000).emitWithAck('join', { room, hosting }) as Promise<ConferenceJoinReply>;

try {
  const [ann, bob, mallory] = await Promise.all([1, 2, 3].map(() => registerClient(backend.httpUrl)));
  // Between 1 and 5000, so the scan below, which tries 1 to 5000, passes over this room exactly
  // once. Keep the range in step with `names`.
  const live = 1 + Math.floor(Math.random() * 5000);
  const annCall = await conference(ann.cookie);
  await join(annCall, `kestro${live}`, true);
  const annApp = await connectSocket(backend.realtimeUrl, ann.cookie);
  await emitWithAck(annApp, 'newcall', { user: bob.user, current: ann.user, id: live });
  const bobCall = await conference(bob.cookie);
  await join(bobCall, `kestro${live}`);

  const scanners = await Promise.all(Array.from({ length: 8 }, () => conference(mallory.cookie)));
  const names = 5000;
  let next = 1;
  let found = 0;
  let refused = 0;
  const began = performance.now();
  await Promise.all(
    scanners.map(async (socket) => {
      // The eight loops share `next`. Nothing is awaited between the test and the increment, so no
      // name is tried twice: at 5000 one loop takes it, and the others then see 5001 and stop.
      while (next <= names) {
        const reply = await join(socket, `kestro${next++}`);
        if ('error' in reply) refused++;
        else if (reply.peers.length > 0) found++;
        else socket.emit('leave');
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  console.log(
    `room scan, 8 sockets: ${names} names tried in ${seconds.toFixed(2)} s (${Math.round(names / seconds)} names/s), ` +
      `${found} running calls found, ${refused} refused (the live call was kestro${live})`,
  );

  const malloryApp = await connectSocket(backend.realtimeUrl, mallory.cookie);
  const rings = 2000;
  const ringsBegan = performance.now();
  // All rings go out without waiting for earlier replies, so the time measured runs from the first
  // emit to the last acknowledgement.
  const replies = await Promise.all(
    Array.from({ length: rings }, () =>
      emitWithAck(malloryApp, 'newcall', { user: bob.user, current: mallory.user, id: 7 }),
    ),
  );
  const ringMs = performance.now() - ringsBegan;
  const through = replies.filter((reply) => reply.ok).length;
  // The quoted text comes from the first refusal alone, while the count covers every reply that
  // was not ok.
  console.log(
    `ring flood: ${rings} newcall at one person in ${ringMs.toFixed(0)} ms, ${through} rang, ` +
      `${rings - through} refused with "${replies.find((reply) => !reply.ok)?.error}"`,
  );
  for (const socket of [annCall, bobCall, annApp, malloryApp, ...scanners]) socket.close();
} finally {
  await backend.close();
}
