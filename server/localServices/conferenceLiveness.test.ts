/*
 * Runs a live conference over sockets and checks that a peer whose link falls silent is dropped
 * long before Socket.IO's own check would notice. The host connects straight to the backend, while
 * a second peer goes through a local TCP relay that the test can mute without closing it. A third
 * peer joins without offering to answer and must stay connected, unasked. Whatever is opened on
 * the way goes into a shared list of closers, which the teardown runs before it stops the backend.
 */
import { createConnection, createServer, type Server, type Socket as NetSocket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceJoinReply } from '../../src/shared/conferenceEvents';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../testing/harness';
import { Inbox, connectSocket, emitWithAck } from '../testing/peers';

let backend: TestBackend;
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // One closer at a time, in the order they were added, even when the test failed halfway.
  for (const close of closers) await close();
  await backend.close();
});

/**
 * A TCP relay to the realtime port that can go silent: it stops carrying bytes either way without
 * closing anything, as a phone that lost its network or a frozen machine would look from the server.
 */
async function silenceableRelay(port: number) {
  const pairs: [NetSocket, NetSocket][] = [];
  const server: Server = createServer((client) => {
    const upstream = createConnection({ port, host: '127.0.0.1' });
    client.pipe(upstream);
    upstream.pipe(client);
    // Node throws an 'error' event that has no listener, so a connection reset would otherwise
    // bring down the test run.
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    pairs.push([client, upstream]);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    for (const pair of pairs) pair.forEach((socket) => socket.destroy());
    server.close();
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    silence() {
      // Unpiping stops the forwarding and pausing stops the reading, but both sockets stay open,
      // so the server sees neither a close nor an error. Only pairs that exist now are muted; a
      // later connection would be relayed as usual.
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
  };
}

async function participant(url: string, client: Client) {
  // Without reconnection a dropped socket stays dropped, which the final check of `connected`
  // relies on. `forceNew` keeps participants with the same URL from sharing one connection.
  const socket: Socket = io(`${url}/conference`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: { cookie: client.cookie },
  });
  closers.push(() => socket.close());
  const events = new Inbox<string>();
  socket.onAny((event: string) => events.push(event));
  // As the app's kit does once it joined with `alive`.
  socket.on('alive', (ack: () => void) => ack());
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, events };
}

describe('a call participant whose connection dies without closing', () => {
  it('is gone from the others well before Socket.IO’s own 45 s, when it offered to answer', async () => {
    const ann = await registerClient(backend.httpUrl, { user: 'ann_live' });
    const bob = await registerClient(backend.httpUrl, { user: 'bob_live' });
    const ring = await connectSocket(backend.realtimeUrl, ann.cookie);
    closers.push(() => ring.close());
    expect(await emitWithAck(ring, 'newcall', { user: bob.user, current: ann.user, id: 77 })).toEqual({
      ok: true,
    });

    const annIn = await participant(backend.realtimeUrl, ann);
    const hosted = (await annIn.socket
      .timeout(5000)
      .emitWithAck('join', { room: 'kestro77', hosting: true, alive: true })) as ConferenceJoinReply;
    expect(hosted).toMatchObject({ ok: true });
    const relay = await silenceableRelay(backend.realtimePort);
    const bobIn = await participant(relay.url, bob);
    const joined = (await bobIn.socket
      .timeout(5000)
      .emitWithAck('join', { room: 'kestro77', alive: true })) as ConferenceJoinReply;
    expect(joined).toMatchObject({ ok: true, peers: [{ name: ann.user }] });
    expect(await annIn.events.next((event) => event === 'peer-joined')).toBe('peer-joined');

    // A kit of before the probe (it joins without `alive`) is never asked, and stays.
    const cid = await registerClient(backend.httpUrl, { user: 'cid_live' });
    expect(await emitWithAck(ring, 'newcall', { user: cid.user, current: ann.user, id: 77 })).toEqual({
      ok: true,
    });
    const cidIn = await participant(backend.realtimeUrl, cid);
    expect(await cidIn.socket.timeout(5000).emitWithAck('join', { room: 'kestro77' })).toMatchObject({
      ok: true,
    });

    relay.silence();
    // A generous bound for a loaded machine, yet far below the 45 s of Socket.IO's own check.
    expect(await annIn.events.next((event) => event === 'peer-left', 15_000)).toBe('peer-left');
    expect(annIn.events.received.filter((event) => event === 'peer-left')).toHaveLength(1);
    // This client would have answered a probe, so the absence of the event shows that the server
    // did not send one.
    expect(cidIn.events.received).not.toContain('alive');
    expect([annIn.socket.connected, cidIn.socket.connected]).toEqual([true, true]);
  }, 40_000);
});
