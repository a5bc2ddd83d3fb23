import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONFERENCE_NAMESPACE,
  type ConferenceJoin,
  type ConferenceJoinReply,
  type ConferenceSignal,
} from '../../shared/conferenceEvents';
import {
  ConferenceSession,
  type ConferenceMedia,
  type IceCandidate,
  type LinkSetup,
  type LocalStream,
  type SessionDescription,
} from './conferenceSession';

/** Media without a camera: streams of named tracks, and links that write down what was done to them. */
class NamedStream implements LocalStream<string> {
  stopped = false;
  constructor(readonly tracks: string[]) {}
  getTracks() {
    return this.tracks.map(() => ({ stop: () => void (this.stopped = true) }));
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.startsWith('mic'));
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.startsWith('cam'));
  }
  addTrack(track: string) {
    this.tracks.push(track);
  }
}

interface WrittenLink {
  setup: LinkSetup<NamedStream, string>;
  made: SessionDescription[];
  accepted: SessionDescription[];
  candidates: (string | undefined)[];
  closed: boolean;
}

function writtenMedia(local: NamedStream | null) {
  const links: WrittenLink[] = [];
  const media: ConferenceMedia<NamedStream, string> = {
    open: async () => {
      if (!local) throw new Error('no camera here');
      return local;
    },
    emptyStream: () => new NamedStream([]),
    connect(setup) {
      const link: WrittenLink = { setup, made: [], accepted: [], candidates: [], closed: false };
      links.push(link);
      return {
        async describe(kind) {
          const made = { type: kind, sdp: `${kind}-${links.indexOf(link)}` } as const;
          link.made.push(made);
          return made;
        },
        async accept(description) {
          link.accepted.push(description);
        },
        hasRemoteDescription: () => link.accepted.length > 0,
        async addCandidate(candidate: IceCandidate) {
          // As WebRTC does: a candidate is refused while there is no remote description to go with it.
          if (link.accepted.length === 0) throw new Error('InvalidStateError');
          link.candidates.push(candidate.candidate);
        },
        close: () => void (link.closed = true),
      };
    },
  };
  return { media, links };
}

interface ConferencePeer {
  url: string;
  joins: ConferenceJoin[];
  signals: { to: string; data: ConferenceSignal }[];
  /** What the session said to the media server's side: its offers, its answers to feeds, its candidates. */
  relayed: { event: string; payload: unknown }[];
  /** Whether the session is gone from the room (it said it leaves, or its connection closed). */
  gone(): boolean;
  /** The session's connection, once it is there. */
  socket(): Promise<ServerSocket>;
  close(): Promise<void>;
}

/** A conference namespace on a free loopback port that answers every join with `reply`. */
async function startConferencePeer(reply: ConferenceJoinReply): Promise<ConferencePeer> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  const joins: ConferenceJoin[] = [];
  const signals: ConferencePeer['signals'] = [];
  const relayed: ConferencePeer['relayed'] = [];
  let gone = false;
  let connected: (socket: ServerSocket) => void = () => undefined;
  const first = new Promise<ServerSocket>((resolve) => (connected = resolve));
  io.of(CONFERENCE_NAMESPACE).on('connection', (socket) => {
    socket.on('join', (join: ConferenceJoin, ack: (reply: ConferenceJoinReply) => void) => {
      joins.push(join);
      ack(reply);
    });
    socket.on('signal', (signal: { to: string; data: ConferenceSignal }) => signals.push(signal));
    socket.on('publish', (payload: unknown, ack: (reply: unknown) => void) => {
      relayed.push({ event: 'publish', payload });
      const offered = (payload as { description?: unknown }).description !== undefined;
      ack(offered ? { description: { type: 'answer', sdp: 'server-answer' } } : { ok: true });
    });
    for (const event of ['feed-answer', 'media-candidate'])
      socket.on(event, (payload: unknown) => relayed.push({ event, payload }));
    socket.on('leave', () => (gone = true));
    socket.on('disconnect', () => (gone = true));
    connected(socket);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    joins,
    signals,
    relayed,
    gone: () => gone,
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    socket: () => first,
    close: () => io.close(),
  };
}

async function until(what: string, holds: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const closing: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

async function openSession(
  reply: ConferenceJoinReply,
  local: NamedStream | null,
  options: { audioOnly?: boolean; hosting?: boolean } = {},
) {
  const peer = await startConferencePeer(reply);
  const { media, links } = writtenMedia(local);
  let joined = 0;
  const session = new ConferenceSession(
    {
      url: `https://meet.example/kestro%2042`,
      audioOnly: options.audioOnly ?? false,
      hosting: options.hosting,
    },
    peer.url,
    { changed: () => undefined, joined: () => (joined += 1) },
    media,
  );
  closing.push(
    () => session.close(),
    () => peer.close(),
  );
  return { peer, links, session, joined: () => joined, socket: await peer.socket() };
}

describe('a conference stay', () => {
  it('calls those already there, keeps their early candidates until the answer, and lets go of one who left', async () => {
    const { peer, links, session, joined, socket } = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }] },
      new NamedStream(['mic-1']),
      { hosting: true },
    );
    await until('the offer to bob', () => peer.signals.length > 0);
    expect(peer.joins).toEqual([{ room: 'kestro 42', hosting: true }]);
    expect([session.joined, joined()]).toEqual([true, 1]);
    expect(peer.signals).toEqual([{ to: 'p1', data: { description: { type: 'offer', sdp: 'offer-0' } } }]);
    const [link] = links;
    // The microphone goes out; with no camera, video is only received.
    expect(link.setup.send?.tracks).toEqual(['mic-1']);
    expect(link.setup.receiveOnly).toEqual(['video']);

    socket.emit('signal', { from: 'p1', data: { candidate: { candidate: 'early' } } });
    socket.emit('signal', { from: 'p1', data: { description: { type: 'answer', sdp: 'bob-answer' } } });
    socket.emit('signal', { from: 'p1', data: { candidate: { candidate: 'late' } } });
    await until('both candidates', () => link.candidates.length === 2);
    expect(link.accepted).toEqual([{ type: 'answer', sdp: 'bob-answer' }]);
    // Both reach the link once it has the answer, the early one no later than the answer's turn.
    expect(link.candidates.sort()).toEqual(['early', 'late']);
    // An answer is not answered.
    expect(link.made.map((made) => made.type)).toEqual(['offer']);

    link.setup.onCandidate({ candidate: 'mine', sdpMid: '0' });
    link.setup.onTrack('bob-mic', undefined);
    await until('my candidate at the peer', () => peer.signals.length === 2);
    expect(peer.signals[1]).toEqual({ to: 'p1', data: { candidate: { candidate: 'mine', sdpMid: '0' } } });
    expect(session.peers.get('p1')).toMatchObject({ name: 'bob', stream: { tracks: ['bob-mic'] } });

    socket.emit('peer-left', { id: 'p1' });
    await until('bob gone', () => session.peers.size === 0);
    expect(link.closed).toBe(true);
  });

  it("answers a newcomer's offer, and drops a candidate from someone it has no link with", async () => {
    const { peer, links, session, socket } = await openSession(
      { ok: true, self: 'me', peers: [] },
      new NamedStream(['mic-1', 'cam-1']),
    );
    await until('joined', () => session.joined);
    socket.emit('peer-joined', { id: 'p2', name: 'cid' });
    socket.emit('signal', { from: 'p9', data: { candidate: { candidate: 'stray' } } });
    socket.emit('signal', { from: 'p2', data: { description: { type: 'offer', sdp: 'cid-offer' } } });
    await until('the answer to cid', () => peer.signals.length > 0);
    expect(peer.signals).toEqual([{ to: 'p2', data: { description: { type: 'answer', sdp: 'answer-0' } } }]);
    expect(links).toHaveLength(1);
    expect(links[0].accepted).toEqual([{ type: 'offer', sdp: 'cid-offer' }]);
    expect(links[0].setup.receiveOnly).toEqual([]);
    expect(session.peers.get('p2')?.name).toBe('cid');
  });

  it.each([
    ['a refused join', { error: 'You are not invited to this call' }, new NamedStream(['mic-1']), false],
    ['no microphone', { ok: true as const, self: 'me', peers: [] }, null, true],
  ])('%s is said, and the stay stays usable to close', async (_case, reply, local, joins) => {
    const { peer, session, joined } = await openSession(reply, local, { audioOnly: true });
    await until(
      'an answer to the join',
      () => peer.joins.length === 1 && (session.joined || !!session.problem),
    );
    await until('settled', () => session.joined === joins);
    expect(session.problem).toBe(local ? 'You are not invited to this call' : 'Microphone unavailable');
    expect(joined()).toBe(joins ? 1 : 0);
    session.close();
    await until('gone from the room', () => peer.gone());
    if (local) expect(local.stopped).toBe(true);
  });

  it('on closing leaves the room, closes every link and stops the camera', async () => {
    const local = new NamedStream(['mic-1', 'cam-1']);
    const { peer, links, session } = await openSession(
      {
        ok: true,
        self: 'me',
        peers: [
          { id: 'p1', name: 'bob' },
          { id: 'p2', name: 'cid' },
        ],
      },
      local,
    );
    await until('both offers', () => peer.signals.length === 2);
    session.close();
    await until('gone from the room', () => peer.gone());
    expect(links.map((link) => link.closed)).toEqual([true, true]);
    expect([session.peers.size, local.stopped, session.closed]).toEqual([0, true, true]);
  });

  it('moves to the media server when the room does: one send-only simulcast link up, one link down per participant', async () => {
    const { peer, links, session, socket } = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }] },
      new NamedStream(['mic-1', 'cam-1']),
    );
    await until('the direct offer to bob', () => peer.signals.length === 1);
    const [direct] = links;

    socket.emit('media-server');
    await until('the answer to the published stream', () => links[1]?.accepted.length === 1);
    const [, up] = links;
    expect(direct.closed).toBe(true);
    // Bob stays in the room, waiting for his picture to come through the server.
    expect(session.peers.get('p1')).toMatchObject({ name: 'bob', stream: null });
    expect(up.setup).toMatchObject({ sendOnly: true, simulcast: true, receiveOnly: [] });
    expect(up.setup.send?.tracks).toEqual(['mic-1', 'cam-1']);
    expect(peer.relayed).toEqual([
      { event: 'publish', payload: { description: { type: 'offer', sdp: 'offer-1' } } },
    ]);
    expect(up.accepted).toEqual([{ type: 'answer', sdp: 'server-answer' }]);
    up.setup.onCandidate({ candidate: 'up-1' });

    socket.emit('feed', { id: 'p1', description: { type: 'offer', sdp: 'bob-through-server' } });
    await until("the answer to bob's feed", () => peer.relayed.length === 3);
    const down = links[2];
    expect(down.setup.send).toBeNull();
    expect(down.accepted).toEqual([{ type: 'offer', sdp: 'bob-through-server' }]);
    down.setup.onCandidate({ candidate: 'down-1' });
    down.setup.onTrack('bob-cam', new NamedStream(['bob-cam']));
    await until("the candidate of bob's feed", () => peer.relayed.length === 4);
    expect(peer.relayed.slice(1)).toEqual([
      { event: 'media-candidate', payload: { candidate: { candidate: 'up-1' } } },
      { event: 'feed-answer', payload: { id: 'p1', description: { type: 'answer', sdp: 'answer-2' } } },
      { event: 'media-candidate', payload: { id: 'p1', candidate: { candidate: 'down-1' } } },
    ]);
    expect(session.peers.get('p1')).toMatchObject({ stream: { tracks: ['bob-cam'] } });
    // Moving again changes nothing: there is one stream up.
    socket.emit('media-server');
    socket.emit('peer-left', { id: 'p1' });
    await until('bob gone', () => session.peers.size === 0);
    expect([down.closed, up.closed, links.length]).toEqual([true, false, 3]);
  });

  it.each([
    ['with a camera', new NamedStream(['mic-1', 'cam-1']), true],
    ['without one, only listening', null, false],
  ])('joining a room already on the media server calls nobody directly, %s', async (_case, local, sends) => {
    const { peer, links } = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }], mediaServer: true },
      local,
    );
    await until('published', () => peer.relayed.length === 1);
    expect(peer.signals).toEqual([]);
    expect(links.map((link) => link.setup.sendOnly)).toEqual(sends ? [true] : []);
    expect(peer.relayed[0]).toEqual({
      event: 'publish',
      payload: sends ? { description: { type: 'offer', sdp: 'offer-0' } } : {},
    });
  });
});
