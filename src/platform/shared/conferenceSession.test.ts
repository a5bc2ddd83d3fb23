/*
 * Runs `ConferenceSession` against a real Socket.IO server on the loopback address, with media
 * replaced by objects that write down what was asked of them. A test plays the room by emitting
 * signals, feeds and departures on the server's socket, and plays WebRTC by calling the callbacks
 * in a link's `setup`. It then compares what the server and the links recorded. Messages cross a
 * real connection, so tests wait with `until` before they check their effect, and shortened
 * recovery times let restarts and rebuilds happen within a test. Sessions and servers are put in
 * `closing` and shut down after each test.
 */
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
import type { IceGrant } from '../../shared/iceServers';
import {
  ConferenceSession,
  type ConferenceMedia,
  type IceCandidate,
  type IceConfig,
  type RecoveryTiming,
  type LinkSetup,
  type LocalStream,
  type SessionDescription,
} from './conferenceSession';

/** Media without a camera: streams of named tracks, and links that write down what was done to them. */
class NamedStream implements LocalStream<string> {
  /**
   * Stopping any one track sets this, which is enough to show that the session let go of the
   * stream.
   */
  stopped = false;
  /**
   * Tracks are plain texts whose prefix gives their kind: `mic-1` is audio, `cam-1` is video. The
   * array is kept as given, so `addTrack` shows up in it.
   */
  constructor(readonly tracks: string[]) {}
  getTracks() {
    return this.tracks.map(() => ({ stop: () => void (this.stopped = true) }));
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.startsWith('mic'));
  }
  /**
   * Empty for a stream with a microphone alone, which is how the session learns that video is only
   * to be received.
   */
  getVideoTracks() {
    return this.tracks.filter((track) => track.startsWith('cam'));
  }
  addTrack(track: string) {
    this.tracks.push(track);
  }
}

/**
 * What was done to one link, each list in the order it happened. `setup` is what the session
 * handed to `connect`, and through its callbacks a test reports tracks, candidates and states.
 */
interface WrittenLink {
  setup: LinkSetup<NamedStream, string>;
  made: SessionDescription[];
  accepted: SessionDescription[];
  candidates: (string | undefined)[];
  configured: IceConfig[];
  closed: boolean;
}

/**
 * Makes the media for one session, together with the list of links it opens, in order of opening.
 * Pass null for a device whose camera and microphone cannot be had.
 */
function writtenMedia(local: NamedStream | null) {
  const links: WrittenLink[] = [];
  const media: ConferenceMedia<NamedStream, string> = {
    // Rejects as a refused capture would; the session is expected to report the problem and join
    // regardless.
    open: async () => {
      if (!local) throw new Error('no camera here');
      return local;
    },
    emptyStream: () => new NamedStream([]),
    connect(setup) {
      const link: WrittenLink = {
        setup,
        made: [],
        accepted: [],
        candidates: [],
        configured: [],
        closed: false,
      };
      // Added before it is returned, so `describe` can find the link's index in the list.
      links.push(link);
      return {
        async describe(kind, options) {
          // The text tells which link made a description and why: the first link offers `offer-0`
          // and, for an ICE restart, `offer-0-restart`.
          const restart = options?.iceRestart === true ? '-restart' : '';
          const made = { type: kind, sdp: `${kind}-${links.indexOf(link)}${restart}` } as const;
          link.made.push(made);
          return made;
        },
        async accept(description) {
          link.accepted.push(description);
        },
        // Either an accepted offer or an accepted answer counts as the remote description.
        hasRemoteDescription: () => link.accepted.length > 0,
        async addCandidate(candidate: IceCandidate) {
          // As WebRTC does: a candidate is refused while there is no remote description to go with it.
          if (link.accepted.length === 0) throw new Error('InvalidStateError');
          link.candidates.push(candidate.candidate);
        },
        // The servers a link starts with are in `setup.ice`; an entry here means they were
        // replaced while the link was running.
        configure: (ice) => void link.configured.push(ice),
        close: () => void (link.closed = true),
      };
    },
  };
  return { media, links };
}

/**
 * The room's end of the connection. The lists grow while the server runs, so a test can hold on to
 * them and wait for more.
 */
interface ConferencePeer {
  url: string;
  joins: ConferenceJoin[];
  /**
   * Signals are recorded and not passed on; a test answers them itself by emitting `signal` on the
   * socket.
   */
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
async function startConferencePeer(reply: ConferenceJoinReply, ice?: IceGrant): Promise<ConferencePeer> {
  const http = createServer();
  // WebSocket is the one transport open here, so a client that begins with long polling would not
  // get in.
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  const joins: ConferenceJoin[] = [];
  const signals: ConferencePeer['signals'] = [];
  const relayed: ConferencePeer['relayed'] = [];
  let gone = false;
  let connected: (socket: ServerSocket) => void = () => undefined;
  // Its resolver is taken out so the connection handler can call it. A promise settles once, so
  // this stays the first connection even if another follows.
  const first = new Promise<ServerSocket>((resolve) => (connected = resolve));
  io.of(CONFERENCE_NAMESPACE).on('connection', (socket) => {
    socket.on('join', (join: ConferenceJoin, ack: (reply: ConferenceJoinReply) => void) => {
      // Recorded before the acknowledgement, so a session that has its reply is sure to have its
      // entry in `joins`.
      joins.push(join);
      ack(reply);
    });
    socket.on('signal', (signal: { to: string; data: ConferenceSignal }) => signals.push(signal));
    socket.on('publish', (payload: unknown, ack: (reply: unknown) => void) => {
      relayed.push({ event: 'publish', payload });
      // A participant with something to send offers it and needs an answer back; one who only
      // listens publishes without a description and gets a plain ok.
      const offered = (payload as { description?: unknown }).description !== undefined;
      ack(offered ? { description: { type: 'answer', sdp: 'server-answer' } } : { ok: true });
    });
    // Janus restarts its side: an answer to this side's new offer, or an offer of its own for a feed.
    socket.on('media-restart', (payload: { id?: string }, ack: (reply: unknown) => void) => {
      relayed.push({ event: 'media-restart', payload });
      ack({
        description:
          payload.id === undefined
            ? { type: 'answer', sdp: 'server-restart-answer' }
            : { type: 'offer', sdp: `server-restart-${payload.id}` },
      });
    });
    // Only acknowledged. The renewed offer does not follow by itself, so the test has to emit
    // `feed`.
    socket.on('media-rebuild', (payload: unknown, ack: (reply: unknown) => void) => {
      relayed.push({ event: 'media-rebuild', payload });
      ack({ ok: true });
    });
    // Neither event asks for an acknowledgement. They share the list with the requests above, so
    // `relayed` keeps the order across kinds of event.
    for (const event of ['feed-answer', 'media-candidate'])
      socket.on(event, (payload: unknown) => relayed.push({ event, payload }));
    socket.on('leave', () => (gone = true));
    // Left unanswered unless the test supplied a grant.
    socket.on('ice', (ack: (grant: IceGrant) => void) => {
      if (ice) ack(ice);
    });
    // A closed connection counts as having left, even if no `leave` came before it.
    socket.on('disconnect', () => (gone = true));
    connected(socket);
  });
  // Port 0 lets the system choose a free port, so servers cannot clash. The port is known only
  // once listening has begun, hence the wait before `url` is built.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    joins,
    signals,
    relayed,
    gone: () => gone,
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    socket: () => first,
    // Disconnects the clients and closes the HTTP server underneath as well.
    close: () => io.close(),
  };
}

/**
 * Looks every 10 ms and throws after 5 seconds, naming what was awaited. The condition is tried
 * before the first pause, so one that already holds costs no time.
 */
async function until(what: string, holds: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Closers run in the order they were added, so a session goes in ahead of its server.
 */
const closing: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so nothing is closed again after the next test.
  // Some tests close the session themselves, so its `close` has to bear a second call.
  for (const close of closing.splice(0)) await close();
});

/**
 * Starts the server, then a session against it, and resolves once the connection is there. The
 * join may still be under way then, which is why tests first wait for some sign of it.
 */
async function openSession(
  reply: ConferenceJoinReply,
  local: NamedStream | null,
  options: { audioOnly?: boolean; hosting?: boolean; timing?: RecoveryTiming; ice?: IceGrant } = {},
) {
  const peer = await startConferencePeer(reply, options.ice);
  const { media, links } = writtenMedia(local);
  // A count and not a flag, so a test can show that joining was reported exactly once.
  let joined = 0;
  // The room name is percent-encoded in the address: `kestro%2042` has to reach the server as
  // `kestro 42`.
  const session = new ConferenceSession(
    {
      url: `https://meet.example/kestro%2042`,
      audioOnly: options.audioOnly ?? false,
      hosting: options.hosting,
    },
    peer.url,
    { changed: () => undefined, joined: () => (joined += 1) },
    media,
    options.timing,
  );
  closing.push(
    () => session.close(),
    () => peer.close(),
  );
  // `joined` is handed out as a function, because the bare number would be copied here, possibly
  // before the join is answered.
  return { peer, links, session, joined: () => joined, socket: await peer.socket() };
}

// Who calls whom is settled by order of arrival: a session offers to those it finds in the room
// and waits for an offer from those who come later.
describe('a conference stay', () => {
  it('calls those already there, keeps their early candidates until the answer, and lets go of one who left', async () => {
    const { peer, links, session, joined, socket } = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }] },
      new NamedStream(['mic-1']),
      { hosting: true },
    );
    await until('the offer to bob', () => peer.signals.length > 0);
    expect(peer.joins).toEqual([{ room: 'kestro 42', alive: true, hosting: true }]);
    expect([session.joined, joined()]).toEqual([true, 1]);
    // `fresh` marks an offer that opens a new link; restarts of a link that exists come without
    // it.
    expect(peer.signals).toEqual([
      { to: 'p1', data: { description: { type: 'offer', sdp: 'offer-0' }, fresh: true } },
    ]);
    const [link] = links;
    // The microphone goes out; with no camera, video is only received.
    expect(link.setup.send?.tracks).toEqual(['mic-1']);
    // Without this entry a side that sends no video would not ask for any either.
    expect(link.setup.receiveOnly).toEqual(['video']);

    // Sent ahead of the answer on purpose. The written link throws on a candidate without a remote
    // description, so its arrival in `candidates` shows that the session held it back.
    socket.emit('signal', { from: 'p1', data: { candidate: { candidate: 'early' } } });
    socket.emit('signal', { from: 'p1', data: { description: { type: 'answer', sdp: 'bob-answer' } } });
    socket.emit('signal', { from: 'p1', data: { candidate: { candidate: 'late' } } });
    // Waiting for both also proves that the answer was taken in between, since neither gets in
    // without it.
    await until('both candidates', () => link.candidates.length === 2);
    expect(link.accepted).toEqual([{ type: 'answer', sdp: 'bob-answer' }]);
    // Both reach the link once it has the answer, the early one no later than the answer's turn.
    expect(link.candidates.sort()).toEqual(['early', 'late']);
    // An answer is not answered.
    expect(link.made.map((made) => made.type)).toEqual(['offer']);

    link.setup.onCandidate({ candidate: 'mine', sdpMid: '0' });
    // The track comes without a stream, so the session has to collect it in one made by
    // `emptyStream`; the check below finds it there.
    link.setup.onTrack('bob-mic', undefined);
    await until('my candidate at the peer', () => peer.signals.length === 2);
    expect(peer.signals[1]).toEqual({ to: 'p1', data: { candidate: { candidate: 'mine', sdpMid: '0' } } });
    expect(session.peers.get('p1')).toMatchObject({ name: 'bob', stream: { tracks: ['bob-mic'] } });

    // A departure has to close the link as well as remove the participant.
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
    // Being told of a newcomer must not make the session call: the newcomer offers, and offers
    // from both sides would collide.
    socket.emit('peer-joined', { id: 'p2', name: 'cid' });
    // `p9` is not in the room. Its candidate must neither open a link nor keep the next signal
    // from being handled.
    socket.emit('signal', { from: 'p9', data: { candidate: { candidate: 'stray' } } });
    socket.emit('signal', { from: 'p2', data: { description: { type: 'offer', sdp: 'cid-offer' } } });
    await until('the answer to cid', () => peer.signals.length > 0);
    expect(peer.signals).toEqual([{ to: 'p2', data: { description: { type: 'answer', sdp: 'answer-0' } } }]);
    expect(links).toHaveLength(1);
    expect(links[0].accepted).toEqual([{ type: 'offer', sdp: 'cid-offer' }]);
    // Microphone and camera both go out, so no kind is left to be received only.
    expect(links[0].setup.receiveOnly).toEqual([]);
    expect(session.peers.get('p2')?.name).toBe('cid');
  });

  // The last column says whether the join succeeds: a refusal keeps the participant out, while a
  // missing microphone leaves a listener in the room.
  it.each([
    ['a refused join', { error: 'You are not invited to this call' }, new NamedStream(['mic-1']), false],
    ['no microphone', { ok: true as const, self: 'me', peers: [] }, null, true],
  ])('%s is said, and the stay stays usable to close', async (_case, reply, local, joins) => {
    const { peer, session, joined } = await openSession(reply, local, { audioOnly: true });
    await until(
      'an answer to the join',
      () => peer.joins.length === 1 && (session.joined || !!session.problem),
    );
    // The missing microphone may be reported before the join is answered, so success is waited for
    // separately. A refused stay was never joined and passes at once.
    await until('settled', () => session.joined === joins);
    expect(session.problem).toBe(local ? 'You are not invited to this call' : 'Microphone unavailable');
    expect(joined()).toBe(joins ? 1 : 0);
    session.close();
    await until('gone from the room', () => peer.gone());
    // A microphone that was opened has to be released even though the room refused the join.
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
    // Closing waits for both offers, so there are two working links to tear down.
    await until('both offers', () => peer.signals.length === 2);
    session.close();
    await until('gone from the room', () => peer.gone());
    expect(links.map((link) => link.closed)).toEqual([true, true]);
    expect([session.peers.size, local.stopped, session.closed]).toEqual([0, true, true]);
  });

  // Links are numbered in order of opening: 0 is the direct one to bob, 1 the stream up and 2
  // bob's feed down. Hence `offer-1` for the published stream and `answer-2` for the feed.
  it('moves to the media server when the room does: one send-only simulcast link up, one link down per participant', async () => {
    const { peer, links, session, socket } = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }] },
      new NamedStream(['mic-1', 'cam-1']),
    );
    await until('the direct offer to bob', () => peer.signals.length === 1);
    const [direct] = links;

    socket.emit('media-server');
    // An accepted description on the second link means that the offer went to the server and its
    // answer came back.
    await until('the answer to the published stream', () => links[1]?.accepted.length === 1);
    const [, up] = links;
    expect(direct.closed).toBe(true);
    // Bob stays in the room, waiting for his picture to come through the server.
    expect(session.peers.get('p1')).toMatchObject({ name: 'bob', stream: null });
    // The link up receives nothing, as the others' pictures come down on links of their own.
    expect(up.setup).toMatchObject({ sendOnly: true, simulcast: true, receiveOnly: [] });
    expect(up.setup.send?.tracks).toEqual(['mic-1', 'cam-1']);
    expect(peer.relayed).toEqual([
      { event: 'publish', payload: { description: { type: 'offer', sdp: 'offer-1' } } },
    ]);
    expect(up.accepted).toEqual([{ type: 'answer', sdp: 'server-answer' }]);
    up.setup.onCandidate({ candidate: 'up-1' });

    // For a feed the server makes the offer, so the session answers here although it is the one
    // who asked for the media.
    socket.emit('feed', { id: 'p1', description: { type: 'offer', sdp: 'bob-through-server' } });
    // Three messages by now: the publish, the candidate of the stream up and this answer.
    await until("the answer to bob's feed", () => peer.relayed.length === 3);
    const down = links[2];
    expect(down.setup.send).toBeNull();
    expect(down.accepted).toEqual([{ type: 'offer', sdp: 'bob-through-server' }]);
    down.setup.onCandidate({ candidate: 'down-1' });
    down.setup.onTrack('bob-cam', new NamedStream(['bob-cam']));
    await until("the candidate of bob's feed", () => peer.relayed.length === 4);
    // The id tells the server which link is meant: none for the stream up, `p1` for bob's feed.
    expect(peer.relayed.slice(1)).toEqual([
      { event: 'media-candidate', payload: { candidate: { candidate: 'up-1' } } },
      { event: 'feed-answer', payload: { id: 'p1', description: { type: 'answer', sdp: 'answer-2' } } },
      { event: 'media-candidate', payload: { id: 'p1', candidate: { candidate: 'down-1' } } },
    ]);
    expect(session.peers.get('p1')).toMatchObject({ stream: { tracks: ['bob-cam'] } });
    // Moving again changes nothing: there is one stream up.
    socket.emit('media-server');
    // Sent after the repeated move on the same connection, so once bob is gone the move has been
    // handled too. Still having three links then shows that it opened nothing.
    socket.emit('peer-left', { id: 'p1' });
    await until('bob gone', () => session.peers.size === 0);
    // Bob's feed closes with him, while the stream up stays open for whoever remains or comes.
    expect([down.closed, up.closed, links.length]).toEqual([true, false, 3]);
  });

  // A listener publishes as well, with an empty payload, so the server hears from a participant
  // who sends nothing.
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
    // No link exists for the listener: there is nothing to send up, and a link down is opened only
    // when a feed is offered.
    expect(links.map((link) => link.setup.sendOnly)).toEqual(sends ? [true] : []);
    expect(peer.relayed[0]).toEqual({
      event: 'publish',
      payload: sends ? { description: { type: 'offer', sdp: 'offer-0' } } : {},
    });
  });
});

/** A stream whose tracks can be paused, as both WebRTCs' tracks can. */
class SwitchableStream implements LocalStream<string> {
  /**
   * Clearing `enabled` on a WebRTC track sends silence or black while the link stays up, so muting
   * needs no new offer.
   */
  readonly audio = [{ enabled: true }];
  readonly video = [{ enabled: true }];
  /**
   * The name is how `audioLevel` in the test below finds a stream's loudness.
   */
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
    // Loudness by stream name, rewritten as the test goes on. In the checks below 0.01 is too
    // quiet to be outlined, while 0.3 and 0.5 are loud enough.
    const loud = new Map<string, number>([
      ['bob', 0.01],
      ['cid', 0.3],
    ]);
    const switched: string[] = [];
    // Null is fine here, since `open` is replaced below and only the written links are wanted from
    // this media.
    const { media: base, links } = writtenMedia(null);
    const media: ConferenceMedia<SwitchableStream, string> = {
      ...(base as unknown as ConferenceMedia<SwitchableStream, string>),
      open: async () => local,
      emptyStream: () => new SwitchableStream(),
      // The plain written media has neither this nor `audioLevel`; supplying it is what makes
      // `canSwitchCamera` true.
      switchCamera: (stream) => switched.push(stream.name),
      audioLevel: (stream) => loud.get(stream.name) ?? 0,
    };
    let changes = 0;
    // Built by hand because `openSession` takes streams of named tracks, which cannot be paused.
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
      // Gives each link a stream bearing its participant's name. Links open in the order the join
      // reply lists the participants, so index 0 is bob and 1 is cid.
      const stream = new SwitchableStream(name);
      (links[id === 'p1' ? 0 : 1].setup as unknown as LinkSetup<SwitchableStream, string>).onTrack(
        'mic',
        stream,
      );
    }

    session.setMuted(true);
    session.setCameraOff(true);
    // Tracks and flags are checked together: the tracks decide what goes out, the flags what the
    // buttons say.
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

    // Nothing tells the session that a level changed; it has to look for itself, so the outline is
    // waited for.
    await until('cid outlined', () => session.speaking === 'p2');
    // Both levels change in one step, so the outline has to pass straight from one participant to
    // the other.
    loud.set('cid', 0).set('bob', 0.5);
    await until('bob outlined', () => session.speaking === 'p1');
    // With both now quiet, the last speaker must not stay outlined.
    loud.set('bob', 0.01);
    await until('nobody outlined', () => session.speaking === null);
    expect(changes).toBeGreaterThan(0);
  });
});

/**
 * Milliseconds. The distance between 60 and 400 leaves room for several restarts before a link is
 * given up, which the tests of repeated restarts depend on.
 */
const quick: RecoveryTiming = { restartAfterMs: 40, retryEveryMs: 60, lostAfterMs: 400, rebuildEveryMs: 80 };
/**
 * Leaves out answers and candidates, so the first offer stands at index 0 and restarts follow it.
 */
const offersIn = (signals: { data: ConferenceSignal }[]) =>
  signals.filter((signal) => signal.data.description?.type === 'offer').map((signal) => signal.data);

// States are fed to `onState` by hand, in the words WebRTC uses for a connection.
describe('a link that stops carrying media', () => {
  it('is restarted by the side that called, again until it connects, and shown as reconnecting meanwhile', async () => {
    const { peer, links, session } = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }] },
      new NamedStream(['mic-1', 'cam-1']),
      { timing: quick },
    );
    await until('the offer', () => peer.signals.length === 1);
    const [link] = links;
    // This is a direct call and crosses no network, so its effect can be checked on the next line
    // without waiting.
    link.setup.onState('connected');
    expect(session.peers.get('p1')?.link).toBe('connected');

    link.setup.onState('disconnected');
    expect(session.peers.get('p1')?.link).toBe('reconnecting');
    // Each restart may be lost on a network that is down: they keep coming until the link is back.
    await until('two restarts', () => offersIn(peer.signals).length >= 3);
    // `slice(1)` skips the offer that opened the link. The others lack `fresh`, as they belong to
    // a link both sides already have.
    expect(offersIn(peer.signals).slice(1)).toEqual([
      { description: { type: 'offer', sdp: 'offer-0-restart' } },
      { description: { type: 'offer', sdp: 'offer-0-restart' } },
    ]);
    link.setup.onState('connected');
    const restarts = offersIn(peer.signals).length;
    // Three retry periods, 180 ms, are long enough for another restart to show itself if the
    // retrying had not stopped.
    await new Promise((resolve) => setTimeout(resolve, 3 * quick.retryEveryMs));
    expect(offersIn(peer.signals)).toHaveLength(restarts);
    expect(session.peers.get('p1')?.link).toBe('connected');
    // Recovery by restart keeps the link: no second one was opened.
    expect([links.length, link.closed]).toEqual([1, false]);
  });

  it('is lost after a while without media: closed, said so, and built anew by the side that called', async () => {
    const { peer, links, session } = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }] },
      new NamedStream(['mic-1', 'cam-1']),
      { timing: quick },
    );
    await until('the offer', () => peer.signals.length === 1);
    // Gives bob a stream first, so that there is a picture to lose.
    links[0].setup.onTrack('bob-cam', undefined);
    links[0].setup.onState('connected');
    links[0].setup.onState('failed');
    await until('lost', () => session.peers.get('p1')?.link === 'lost');
    expect(links[0].closed).toBe(true);
    // The frozen picture goes with the link; the tile stays, as bob is still in the room.
    expect(session.peers.get('p1')).toMatchObject({ name: 'bob', stream: null });

    await until('a new link', () => links.length === 2);
    await until('its offer', () =>
      offersIn(peer.signals).some((offer) => offer.description?.sdp === 'offer-1'),
    );
    // `fresh` tells the other side to drop its old link; without it the offer would look like a
    // restart of that one.
    expect(offersIn(peer.signals).find((offer) => offer.description?.sdp === 'offer-1')?.fresh).toBe(true);
    links[1].setup.onState('connected');
    expect(session.peers.get('p1')?.link).toBe('connected');
    // What the closed link says from now on changes nothing.
    links[0].setup.onState('failed');
    expect(session.peers.get('p1')?.link).toBe('connected');
  });

  it('is left to the caller to restart on the answering side, which takes a fresh offer as a new link', async () => {
    const { peer, links, session, socket } = await openSession(
      { ok: true, self: 'me', peers: [] },
      new NamedStream(['mic-1', 'cam-1']),
      { timing: quick },
    );
    await until('joined', () => session.joined);
    socket.emit('peer-joined', { id: 'p2', name: 'cid' });
    socket.emit('signal', {
      from: 'p2',
      data: { description: { type: 'offer', sdp: 'cid-1' }, fresh: true },
    });
    await until('the answer', () => peer.signals.length === 1);
    // The answering side shows the trouble but offers nothing, since offers from both ends would
    // collide.
    links[0].setup.onState('disconnected');
    expect(session.peers.get('p2')?.link).toBe('reconnecting');
    // The caller's restart is an offer on the same link, answered there.
    socket.emit('signal', { from: 'p2', data: { description: { type: 'offer', sdp: 'cid-restart' } } });
    await until('the second answer', () => peer.signals.length === 2);
    expect(links).toHaveLength(1);
    // Both offers went to the same link, the second without `fresh`.
    expect(links[0].accepted.map((d) => d.sdp)).toEqual(['cid-1', 'cid-restart']);
    // This side has sent answers and no offer, although its link was down.
    expect(offersIn(peer.signals)).toEqual([]);

    // The caller gave up on the old link and built a new one.
    socket.emit('signal', {
      from: 'p2',
      data: { description: { type: 'offer', sdp: 'cid-2' }, fresh: true },
    });
    await until('a second link', () => links.length === 2);
    expect(links[0].closed).toBe(true);
    expect(links[1].accepted.map((d) => d.sdp)).toEqual(['cid-2']);
  });
});

// The directions recover separately: the stream up with a new offer from this side, a feed down by
// asking the server to offer again.
describe('a link to the media server that stops carrying media', () => {
  /** A stay in a room on the media server, its stream up and bob's feed down, both connected. */
  async function relayedStay() {
    const stay = await openSession(
      { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }], mediaServer: true },
      new NamedStream(['mic-1', 'cam-1']),
      { timing: quick },
    );
    const { peer, links, socket } = stay;
    await until('the answer to the published stream', () => links[0]?.accepted.length === 1);
    socket.emit('feed', { id: 'p1', description: { type: 'offer', sdp: 'bob-through-server' } });
    await until("the answer to bob's feed", () => peer.relayed.some((x) => x.event === 'feed-answer'));
    // Publishing follows the join and the feed comes after it, so index 0 is the stream up and 1
    // is bob's feed.
    const [up, down] = links;
    down.setup.onTrack('bob-cam', new NamedStream(['bob-cam']));
    // Both links are reported up first, so a later state counts as a loss and not as a slow start.
    up.setup.onState('connected');
    down.setup.onState('connected');
    return { ...stay, up, down };
  }
  // A restart of the stream up carries the new offer; one of a feed carries the participant's id.
  const restarts = (relayed: { event: string; payload: unknown }[]) =>
    relayed.filter((x) => x.event === 'media-restart').map((x) => x.payload);

  // The cases differ in the state reported as well: `failed` and `disconnected` must both lead to
  // restarts.
  it.each([
    ['the stream coming down', 'failed'],
    ['the stream going up', 'disconnected'],
  ] as const)(
    'restarts ICE through the media server on %s, again until it connects, and shows it meanwhile',
    async (which, state) => {
      const { peer, session, up, down } = await relayedStay();
      const downward = which === 'the stream coming down';
      (downward ? down : up).setup.onState(state);
      // Trouble with a feed shows on that participant's tile; the stream up belongs to no other
      // participant.
      if (downward) expect(session.peers.get('p1')?.link).toBe('reconnecting');
      await until('two restarts', () => restarts(peer.relayed).length >= 2);
      if (downward) {
        // Janus offers anew on the same link, which answers it as it answered the first.
        expect(restarts(peer.relayed).slice(0, 2)).toEqual([{ id: 'p1' }, { id: 'p1' }]);
        // The first answer was for the feed itself, the second is for the offer the restart
        // brought.
        await until('the answer to the restart', () => down.made.length >= 2);
        expect(down.accepted[1]).toEqual({ type: 'offer', sdp: 'server-restart-p1' });
        // Compared as JSON text, so `id` has to come before `description` in what the session
        // sends.
        await until('the answer relayed', () =>
          peer.relayed.some(
            (x) =>
              x.event === 'feed-answer' &&
              JSON.stringify(x.payload) === JSON.stringify({ id: 'p1', description: down.made[1] }),
          ),
        );
      } else {
        expect(restarts(peer.relayed).slice(0, 2)).toEqual([
          { description: { type: 'offer', sdp: 'offer-0-restart' } },
          { description: { type: 'offer', sdp: 'offer-0-restart' } },
        ]);
        await until("the server's answer taken", () => up.accepted.length >= 2);
        // Index 1, because the first accepted description was the answer to the publish.
        expect(up.accepted[1]).toEqual({ type: 'answer', sdp: 'server-restart-answer' });
      }
      (downward ? down : up).setup.onState('connected');
      const tried = restarts(peer.relayed).length;
      await new Promise((resolve) => setTimeout(resolve, 3 * quick.retryEveryMs));
      expect(restarts(peer.relayed)).toHaveLength(tried);
      expect(session.peers.get('p1')?.link).toBe('connected');
      expect([up.closed, down.closed]).toEqual([false, false]);
    },
  );

  it('gives up a feed that stays away: the tile says lost, and the media server is asked to offer it anew', async () => {
    // Only bob's feed fails here; the stream up stays connected and is not touched.
    const { peer, session, socket, links, down } = await relayedStay();
    down.setup.onState('failed');
    await until('lost', () => session.peers.get('p1')?.link === 'lost');
    expect(down.closed).toBe(true);
    expect(session.peers.get('p1')).toMatchObject({ name: 'bob', stream: null });
    await until('asked anew', () =>
      peer.relayed.some((x) => x.event === 'media-rebuild' && JSON.stringify(x.payload) === '{"id":"p1"}'),
    );
    socket.emit('feed', { id: 'p1', description: { type: 'offer', sdp: 'bob-again' } });
    // The third link, after the stream up and the feed that was given up.
    await until('a new link down', () => links.length === 3 && links[2].made.length === 1);
    links[2].setup.onState('connected');
    expect(session.peers.get('p1')?.link).toBe('connected');
    // Once the feed is back, nobody asks again.
    const asked = peer.relayed.filter((x) => x.event === 'media-rebuild').length;
    // Three rebuild periods, 240 ms, in which a further request would have been recorded.
    await new Promise((resolve) => setTimeout(resolve, 3 * quick.rebuildEveryMs));
    expect(peer.relayed.filter((x) => x.event === 'media-rebuild')).toHaveLength(asked);
  });

  it('sends its stream up on a new link when the old one stays away', async () => {
    const { peer, links, up } = await relayedStay();
    up.setup.onState('failed');
    // The new link up is third in the list, behind the old one and bob's feed.
    await until('a new link up', () => links.length === 3 && links[2].accepted.length === 1);
    expect(up.closed).toBe(true);
    expect(links[2].setup).toMatchObject({ sendOnly: true, simulcast: true });
    // Restarts and answers in between are filtered out. The first `publish` belongs to the join,
    // the second to the new link.
    const after = peer.relayed.map((x) => x.event).filter((e) => e === 'media-rebuild' || e === 'publish');
    // The old stream is let go of before the new one is offered.
    expect(after).toEqual(['publish', 'media-rebuild', 'publish']);
  });
});

describe('the ICE servers of a stay', () => {
  it('come with the join, go to every link, and are asked for again before they run out', async () => {
    // The name goes into the credentials, so a test can read from a link which grant it was given.
    const grant = (name: string, expiresAt: number): IceGrant => ({
      iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: name, credential: `${name}-password` }],
      iceTransportPolicy: 'relay',
      expiresAt,
    });
    // The first grant runs out 1.25 seconds after it is made, so the renewal falls within the
    // test. The second lasts an hour, so no further one does.
    const { links } = await openSession(
      {
        ok: true,
        self: 'me',
        peers: [{ id: 'p1', name: 'bob' }],
        ice: grant('first', Date.now() + 1250),
      },
      new NamedStream(['mic-1', 'cam-1']),
      { ice: grant('second', Date.now() + 3_600_000) },
    );
    await until('a link', () => links.length === 1);
    // A link gets the servers and the policy but not the expiry, which concerns the session alone.
    // The 0 here is unused, since only `iceServers` is read from that grant.
    expect(links[0].setup.ice).toEqual({
      iceServers: grant('first', 0).iceServers,
      iceTransportPolicy: 'relay',
    });
    // Renewed credentials go to the running link through `configure`, without a new link being
    // opened for them.
    await until('fresh credentials', () => links[0].configured.length === 1);
    expect(links[0].configured[0].iceServers[0].username).toBe('second');
  });
});
