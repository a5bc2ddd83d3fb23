import Janode from 'janode';
import VideoRoomPlugin, { type VideoRoomHandle } from 'janode/plugins/videoroom';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_INVITED, type ConferencePublishReply } from '../../src/shared/conferenceEvents';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../testing/harness';
import { startJanus, type ThrowawayJanus } from '../testing/janus';
import { Inbox, connectSocket, emitWithAck, eventually, heardOn, openSocket } from '../testing/peers';
import { makersRoom } from '../callRooms';
import { MediaServer } from './mediaServer';

let janus: ThrowawayJanus;
let backend: TestBackend;
const sockets: Socket[] = [];
const ROOM_SECRET = 'a room secret the tests share with the backend';
/** The same derivation the backend makes, to look at its rooms from outside. */
const mirror = () => new MediaServer({ url: janus.url, roomSecret: ROOM_SECRET });

beforeAll(async () => {
  janus = await startJanus();
  backend = await startTestBackend({ mediaServer: { url: janus.url, roomSecret: ROOM_SECRET } });
}, 60_000);

afterAll(async () => {
  sockets.forEach((s) => s.close());
  await backend?.close();
  await janus?.stop();
});

type JoinReply = { ok: true; self: string; peers: unknown[]; mediaServer?: true } | { error: string };

async function participant(client: Client) {
  const socket = io(`${backend.realtimeUrl}/conference`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: { cookie: client.cookie },
  });
  sockets.push(socket);
  const events = new Inbox<{ event: string; payload: unknown }>();
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const join = (room: string, hosting = false) =>
    socket
      .timeout(10_000)
      .emitWithAck('join', { room, ...(hosting ? { hosting } : {}) }) as Promise<JoinReply>;
  const publish = (sdp: string) =>
    socket.timeout(10_000).emitWithAck('publish', {
      description: { type: 'offer', sdp },
    }) as Promise<ConferencePublishReply>;
  return { socket, events, join, publish };
}

async function ring(maker: Client, callee: Client, id: number) {
  const socket = await connectSocket(backend.realtimeUrl, maker.cookie);
  expect(await emitWithAck(socket, 'newcall', { user: callee.user, current: maker.user, id })).toEqual({
    ok: true,
  });
  socket.close();
}

/**
 * An offer of one microphone as a browser makes it; Janus answers it without media flowing yet. A
 * later `version` is the same link's offer with an ICE restart: new ICE credentials, all else kept.
 */
function audioOffer(tag: string, version = 2): string {
  return [
    'v=0',
    `o=- 46117317${tag.length} ${version} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${tag.padEnd(4, 'x').slice(0, 8)}${version}`,
    `a=ice-pwd:asd88fgpdd777uzjYhagZg012345678${version}`,
    'a=ice-options:trickle',
    'a=fingerprint:sha-256 7B:8B:F0:65:5F:78:E2:51:3B:AC:6F:F3:3F:46:1B:35:DC:B8:5F:64:1A:24:C2:43:F0:A1:58:D0:A1:2C:19:08',
    'a=setup:actpass',
    'a=mid:0',
    'a=sendonly',
    `a=msid:${tag} ${tag}-audio`,
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    `a=ssrc:${1000 + tag.length} cname:${tag}`,
    '',
  ].join('\r\n');
}

/** Whether Janus lets a handle of our own into a room as a publisher, with a pin of our guessing. */
async function enterWith(handle: VideoRoomHandle, room: number, pin?: string): Promise<number | 'entered'> {
  try {
    await handle.joinConfigurePublisher({
      room,
      display: 'intruder',
      ...(pin === undefined ? {} : { pin }),
      jsep: { type: 'offer', sdp: audioOffer('eve') },
    });
    return 'entered';
  } catch (error) {
    return (error as { _code?: number })._code ?? -1;
  }
}

describe('group calls through the media server', () => {
  it("keeps two people direct, moves the room to a locked Janus room when a third comes, and takes each one's stream", async () => {
    const [ann, bob, cat] = [
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
    ];
    await ring(ann, bob, 501);
    await ring(ann, cat, 501);
    const a = await participant(ann);
    const b = await participant(bob);
    const c = await participant(cat);

    const first = await a.join('kestro501', true);
    const second = await b.join('kestro501');
    expect(first).toMatchObject({ ok: true, peers: [] });
    expect(second).toMatchObject({ ok: true });
    expect(first).not.toHaveProperty('mediaServer');
    expect(second).not.toHaveProperty('mediaServer');
    const key = makersRoom(ann.user, 'kestro501');
    const outside = mirror();
    expect(await outside.exists(key)).toBe(false);

    // Two people talk directly: there is nothing on the media server to send to yet.
    expect(await a.publish(audioOffer('anna'))).toEqual({ error: 'The media server refused the stream' });

    const third = await c.join('kestro501');
    expect(third).toMatchObject({ ok: true, mediaServer: true });
    // Those already there hear that the room moved.
    await a.events.next((x) => x.event === 'media-server');
    await b.events.next((x) => x.event === 'media-server');
    expect(await outside.exists(key)).toBe(true);

    // The room is locked: a handle without the pin (429) or with a wrong one (433) is refused, and
    // its secret guards it.
    const probe = await outside.handle();
    expect(await enterWith(probe, outside.roomId(key))).toBe(429);
    expect(await enterWith(probe, outside.roomId(key), 'kestro501')).toBe(433);
    await expect(probe.destroy({ room: outside.roomId(key), secret: 'guess' })).rejects.toMatchObject({
      _code: 433,
    });
    await probe.detach();

    // Each sends one stream up and Janus answers. (Janus offers a stream to the others once its media
    // flows, which takes a browser: the browser tests see the feeds.)
    const answerA = await a.publish(audioOffer('anna'));
    expect(answerA).toMatchObject({ description: { type: 'answer' } });
    const answerB = await b.publish(audioOffer('bobby'));
    expect(answerB).toMatchObject({ description: { type: 'answer' } });
    expect(await a.publish(audioOffer('anna'))).toEqual({ error: 'Already sending' });
    // The pin and the secret never reach a participant.
    const { pin, secret } = outside.credentials(key);
    for (const seen of [first, second, third, answerA, answerB, ...a.events.received, ...b.events.received]) {
      expect(JSON.stringify(seen)).not.toContain(pin);
      expect(JSON.stringify(seen)).not.toContain(secret);
    }

    // When everyone has left, the room is taken off Janus.
    for (const p of [a, b, c]) p.socket.close();
    await eventually(async () => !(await outside.exists(key)), 10_000);
    await outside.shutdown();
  }, 60_000);

  it('refuses a stranger before any media, and never makes a room for them', async () => {
    const [ann, bob, cat, eve] = [
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
      await registerClient(backend.httpUrl),
    ];
    await ring(ann, bob, 502);
    await ring(ann, cat, 502);
    const a = await participant(ann);
    const b = await participant(bob);
    await a.join('kestro502', true);
    await b.join('kestro502');
    const e = await participant(eve);
    // A stranger as third would move the room; refused, it moves nothing.
    expect(await e.join('kestro502')).toEqual({ error: NOT_INVITED });
    expect(await e.publish(audioOffer('eve'))).toEqual({ error: 'Join a room first' });
    const outside = mirror();
    expect(await outside.exists(makersRoom(ann.user, 'kestro502'))).toBe(false);
    // Nor does a room of the stranger's own name on Janus reach anyone's: it is a room of its own.
    expect(await e.join('kestro502', true)).toMatchObject({ ok: true, peers: [] });
    expect(
      a.events.received.some(
        (x) => x.event === 'peer-joined' && JSON.stringify(x.payload).includes(eve.user),
      ),
    ).toBe(false);
    await outside.shutdown();
  }, 60_000);
});

/** Three people in a room of `ann`'s that has moved to the media server. */
async function roomOfThree(id: number) {
  const [ann, bob, cat] = [
    await registerClient(backend.httpUrl),
    await registerClient(backend.httpUrl),
    await registerClient(backend.httpUrl),
  ];
  await ring(ann, bob, id);
  await ring(ann, cat, id);
  const [a, b, c] = [await participant(ann), await participant(bob), await participant(cat)];
  await a.join(`kestro${id}`, true);
  await b.join(`kestro${id}`);
  expect(await c.join(`kestro${id}`)).toMatchObject({ ok: true, mediaServer: true });
  return [a, b, c] as const;
}

type Reply = { description?: { type: string; sdp: string }; ok?: true; error?: string };
const ask = (socket: Socket, event: string, payload: unknown) =>
  socket.timeout(10_000).emitWithAck(event, payload) as Promise<Reply>;

describe('links to the media server that lose their path', () => {
  it("restarts ICE on this side's stream through Janus, refuses what there is nothing of, and lets a stream be built anew", async () => {
    const [a, b] = await roomOfThree(503);
    // Nothing sent up yet: nothing to restart.
    expect(
      await ask(a.socket, 'media-restart', { description: { type: 'offer', sdp: audioOffer('anna', 3) } }),
    ).toEqual({
      error: 'The media server refused the restart',
    });
    const first = await a.publish(audioOffer('anna'));
    if (!('description' in first)) throw new Error(JSON.stringify(first));

    // The browser's offer with new ICE credentials reaches Janus, whose answer has new ones of its own.
    const restarted = await ask(a.socket, 'media-restart', {
      description: { type: 'offer', sdp: audioOffer('anna', 3) },
    });
    expect(restarted).toMatchObject({ description: { type: 'answer' } });
    const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
    expect(ufrag(restarted.description?.sdp ?? '')).toBeDefined();
    expect(ufrag(restarted.description?.sdp ?? '')).not.toBe(ufrag(first.description.sdp ?? ''));

    // An answer is no restart, nor is a stream nobody sends this side.
    for (const [payload, error] of [
      [
        { description: { type: 'answer', sdp: audioOffer('anna', 4) } },
        'The media server refused the restart',
      ],
      [{ id: 'nobody', description: undefined }, 'The media server refused the restart'],
      [{ id: 'nobody' }, 'The media server refused the rebuild'],
    ] as const) {
      const event = error.endsWith('rebuild') ? 'media-rebuild' : 'media-restart';
      expect(await ask(a.socket, event, payload)).toEqual({ error });
    }
    // Someone not in the room reaches nothing.
    const stranger = await participant(await registerClient(backend.httpUrl));
    expect(await ask(stranger.socket, 'media-restart', {})).toEqual({ error: 'Join a room first' });

    // Let go of after a long break, this side's stream is published anew: Janus answers again.
    expect(await a.publish(audioOffer('anna', 5))).toEqual({ error: 'Already sending' });
    expect(await ask(a.socket, 'media-rebuild', {})).toEqual({ ok: true });
    expect(await a.publish(audioOffer('anna', 6))).toMatchObject({ description: { type: 'answer' } });
    expect(await b.publish(audioOffer('bobby'))).toMatchObject({ description: { type: 'answer' } });
  }, 60_000);

  it("counts the media server's signals in the sender's signal bucket, and refuses past it", async () => {
    const [a] = await roomOfThree(504);
    expect(await a.publish(audioOffer('anna'))).toMatchObject({ description: { type: 'answer' } });
    // Far more candidates at once than any browser gathers: the bucket runs dry.
    for (let n = 0; n < 3000; n++)
      a.socket.emit('media-candidate', {
        candidate: { candidate: `candidate:${n} 1 udp 1 127.0.0.1 9 typ host` },
      });
    // The bucket fills again by a token every 10 ms while the flood is read, so a single request after
    // it may find one: of a burst of them, most meet the empty bucket.
    const refused = { error: 'Too many call signals at once' };
    const restarts = await Promise.all(
      Array.from({ length: 40 }, () =>
        ask(a.socket, 'media-restart', { description: { type: 'offer', sdp: audioOffer('anna', 3) } }),
      ),
    );
    expect(restarts).toContainEqual(refused);
    const rebuilds = await Promise.all(Array.from({ length: 40 }, () => ask(a.socket, 'media-rebuild', {})));
    expect(rebuilds).toContainEqual(refused);
  }, 60_000);
});

describe('the announcement', () => {
  it('tells the app on connecting that group calls run through the media server', async () => {
    const ann = await registerClient(backend.httpUrl);
    const socket = openSocket(backend.realtimeUrl, ann.cookie);
    const calls = heardOn(socket, 'calls');
    expect(await calls.next()).toMatchObject({ invitedRooms: true, mediaServer: true });
    socket.close();
  });
});

describe('the throwaway Janus', () => {
  it('speaks the videoroom plugin on its WebSocket port and no other plugin', async () => {
    const connection = await Janode.connect({ address: { url: janus.url } });
    const session = await connection.create();
    const handle = await session.attach<VideoRoomHandle>(VideoRoomPlugin);
    expect(await handle.exists({ room: 1 })).toMatchObject({ exists: false });
    await handle.detach();
    await expect(
      session.attach({ id: 'janus.plugin.echotest', Handle: VideoRoomPlugin.Handle }),
    ).rejects.toThrow();
    await session.destroy();
    await connection.close();
  });
});
