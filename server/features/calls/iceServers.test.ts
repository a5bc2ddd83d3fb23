/*
 * Checks that clients get working TURN credentials from the backend, and that these stay out of
 * its logs. A throwaway TURN server runs beside two backends, one configured with its address and
 * secret and one without TURN settings. Credentials are fetched over the HTTP endpoint and the
 * conference socket, then tried in a real allocation, so a mismatch in how they are made shows up
 * as a failure.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceJoinReply } from '../../../src/shared/conferenceEvents';
import type { IceGrant } from '../../../src/shared/iceServers';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../../testing/harness';
import { announcedFeatures, openSocket } from '../../testing/peers';
import { tryAllocate } from '../../testing/stun';
import { startTurn, type ThrowawayTurn } from '../../testing/turnServer';

let turn: ThrowawayTurn;
let backend: TestBackend;
let plain: TestBackend;
const sockets: { close(): void }[] = [];

beforeAll(async () => {
  // The TURN server starts first, because its address and secret go into the backend's settings.
  turn = await startTurn();
  backend = await startTestBackend({
    turn: { urls: [turn.url], secret: turn.secret, relayOnly: true, lifetimeSeconds: 600 },
  });
  plain = await startTestBackend();
});

afterAll(async () => {
  sockets.forEach((socket) => socket.close());
  // If the setup failed halfway, the later variables are still unset. The optional calls let the
  // cleanup go on with what did start.
  await backend?.close();
  await plain?.close();
  await turn?.stop();
});

async function conference(on: TestBackend, client: Client) {
  // `forceNew` gives each call a connection of its own, with its own cookie. Without reconnection
  // a refused connection ends in `connect_error` and rejects, instead of being tried again.
  const socket: Socket = io(`${on.realtimeUrl}/conference`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: { cookie: client.cookie },
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Leaving out the cookie asks as someone who is not signed in.
 */
const iceOf = async (on: TestBackend, cookie?: string) => {
  const reply = await fetch(`${on.httpUrl}/app/ice.php`, { headers: cookie ? { cookie } : {} });
  return {
    status: reply.status,
    cache: reply.headers.get('cache-control'),
    body: (await reply.json()) as IceGrant,
  };
};

describe('ICE servers for calls', () => {
  it('are handed to the signed-in user, by endpoint and on joining a room, with credentials coturn takes', async () => {
    const ann = await registerClient(backend.httpUrl, { user: 'ann_ice' });
    const byEndpoint = await iceOf(backend, ann.cookie);
    expect(byEndpoint.status).toBe(200);
    expect(byEndpoint.cache).toBe('no-store');
    expect(byEndpoint.body.iceTransportPolicy).toBe('relay');
    const [server] = byEndpoint.body.iceServers;
    expect(server).toMatchObject({ urls: [turn.url], username: expect.stringMatching(/:ann_ice$/) });
    // The lifetime is 600 seconds, or 600,000 ms. Asking for more than 590,000 leaves ten seconds
    // for the request itself.
    expect(byEndpoint.body.expiresAt - Date.now()).toBeGreaterThan(590_000);
    // Looking at the fields would not show that the credentials work; here the TURN server itself
    // has to accept them.
    expect(await tryAllocate(turn.port, { username: server.username!, credential: server.credential! })).toBe(
      'allocated',
    );

    const socket = await conference(backend, ann);
    // Not in a room yet: no credentials for anyone who merely connects.
    const early = await socket
      .timeout(500)
      .emitWithAck('ice')
      .then(
        () => 'answered',
        () => 'silent',
      );
    // No answer within 500 ms counts as the expected result, so the timeout's rejection is turned
    // into a value above.
    expect(early).toBe('silent');
    const reply = (await socket
      .timeout(5000)
      .emitWithAck('join', { room: 'kestro7', hosting: true })) as ConferenceJoinReply;
    // A refused join answers with an error in place of the grant. Throwing here shows its text and
    // narrows the type for the lines below.
    if ('error' in reply) throw new Error(reply.error);
    expect(reply.ice?.iceServers[0]).toMatchObject({
      urls: [turn.url],
      username: expect.stringMatching(/:ann_ice$/),
    });
    // The same request that went unanswered before the join now gets a grant, so a client in a
    // room can renew its credentials.
    const fresh = (await socket.timeout(5000).emitWithAck('ice')) as IceGrant;
    expect(
      await tryAllocate(turn.port, {
        username: fresh.iceServers[0].username!,
        credential: fresh.iceServers[0].credential!,
      }),
    ).toBe('allocated');

    const app = openSocket(backend.realtimeUrl, ann.cookie);
    sockets.push(app);
    expect((await announcedFeatures(app)).iceServers).toBe(true);
  });

  it('are refused without a session, and are none on a backend without TURN settings', async () => {
    expect((await iceOf(backend)).status).toBe(401);
    const bob = await registerClient(plain.httpUrl, { user: 'bob_ice' });
    // Without TURN settings the endpoint still answers, with an empty list and the policy `all`,
    // whereas the join reply leaves `ice` out altogether.
    expect((await iceOf(plain, bob.cookie)).body).toMatchObject({
      iceServers: [],
      iceTransportPolicy: 'all',
    });
    const socket = await conference(plain, bob);
    const reply = (await socket
      .timeout(5000)
      .emitWithAck('join', { room: 'kestro8', hosting: true })) as ConferenceJoinReply;
    expect(reply).not.toHaveProperty('ice');
  });
});

describe('the TURN secret and the credentials made from it', () => {
  it('reach no log line, even with every request logged at debug', async () => {
    let raw = '';
    const logged = await startTestBackend({
      turn: { urls: [turn.url], secret: turn.secret, relayOnly: false, lifetimeSeconds: 600 },
      logLevel: 'debug',
      log: true,
      logStream: { write: (line) => void (raw += line) },
    });
    try {
      const cid = await registerClient(logged.httpUrl, { user: 'cid_ice' });
      const { body } = await iceOf(logged, cid.cookie);
      const socket = await conference(logged, cid);
      const reply = (await socket
        .timeout(5000)
        .emitWithAck('join', { room: 'kestro9', hosting: true })) as ConferenceJoinReply;
      // Both ways of handing out credentials have been used by now, so the log covers each of
      // them.
      expect(reply).toHaveProperty('ice');
      socket.close();
      const credential = body.iceServers[0].credential!;
      // Finding the request's path proves that logging was captured. With an empty log the checks
      // for the secrets would pass without showing anything.
      expect(raw).toContain('/app/ice.php');
      for (const secret of [turn.secret, credential]) expect(raw).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
