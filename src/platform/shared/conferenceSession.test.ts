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
  let gone = false;
  let connected: (socket: ServerSocket) => void = () => undefined;
  const first = new Promise<ServerSocket>((resolve) => (connected = resolve));
  io.of(CONFERENCE_NAMESPACE).on('connection', (socket) => {
    socket.on('join', (join: ConferenceJoin, ack: (reply: ConferenceJoinReply) => void) => {
      joins.push(join);
      ack(reply);
    });
    socket.on('signal', (signal: { to: string; data: ConferenceSignal }) => signals.push(signal));
    socket.on('leave', () => (gone = true));
    socket.on('disconnect', () => (gone = true));
    connected(socket);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    joins,
    signals,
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
});

/** A stream whose tracks can be paused, as both WebRTCs' tracks can. */
class SwitchableStream implements LocalStream<string> {
  readonly audio = [{ enabled: true }];
  readonly video = [{ enabled: true }];
  constructor(readonly name = 'me') {}
  getTracks() {
    return [...this.audio, ...this.video].map(() => ({ stop: () => undefined }));
  }
  getAudioTracks() {
    return this.audio;
  }
  getVideoTracks() {
    return this.video;
  }
  addTrack() {}
}

describe('the controls of a stay', () => {
  it('mute and turn the camera off on the tracks that go out, switch cameras, and outline who speaks', async () => {
    const peer = await startConferencePeer({
      ok: true,
      self: 'me',
      peers: [
        { id: 'p1', name: 'bob' },
        { id: 'p2', name: 'cid' },
      ],
    });
    const local = new SwitchableStream();
    const loud = new Map<string, number>([
      ['bob', 0.01],
      ['cid', 0.3],
    ]);
    const switched: string[] = [];
    const { media: base, links } = writtenMedia(null);
    const media: ConferenceMedia<SwitchableStream, string> = {
      ...(base as unknown as ConferenceMedia<SwitchableStream, string>),
      open: async () => local,
      emptyStream: () => new SwitchableStream(),
      switchCamera: (stream) => switched.push(stream.name),
      audioLevel: (stream) => loud.get(stream.name) ?? 0,
    };
    let changes = 0;
    const session = new ConferenceSession(
      { url: 'https://meet.example/kestro7', audioOnly: false },
      peer.url,
      { changed: () => void changes++, joined: () => undefined },
      media,
    );
    closing.push(
      () => session.close(),
      () => peer.close(),
    );
    await until('both offers', () => links.length === 2);
    for (const [id, name] of [
      ['p1', 'bob'],
      ['p2', 'cid'],
    ] as const) {
      const stream = new SwitchableStream(name);
      (links[id === 'p1' ? 0 : 1].setup as unknown as LinkSetup<SwitchableStream, string>).onTrack(
        'mic',
        stream,
      );
    }

    session.setMuted(true);
    session.setCameraOff(true);
    expect([local.audio[0].enabled, local.video[0].enabled, session.muted, session.cameraOff]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    session.setMuted(false);
    expect(local.audio[0].enabled).toBe(true);
    expect(session.canSwitchCamera).toBe(true);
    session.switchCamera();
    expect(switched).toEqual(['me']);

    await until('cid outlined', () => session.speaking === 'p2');
    loud.set('cid', 0).set('bob', 0.5);
    await until('bob outlined', () => session.speaking === 'p1');
    loud.set('bob', 0.01);
    await until('nobody outlined', () => session.speaking === null);
    expect(changes).toBeGreaterThan(0);
  });
});
