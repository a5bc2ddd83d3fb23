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

/** An offer of one microphone as a browser makes it; Janus answers it without media flowing yet. */
function audioOffer(tag: string): string {
  return [
    'v=0',
    `o=- 46117317${tag.length}${Date.now() % 100000} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${tag.padEnd(4, 'x').slice(0, 8)}`,
    'a=ice-pwd:asd88fgpdd777uzjYhagZg0123456789',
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
