import type { Namespace, Socket } from 'socket.io';
import {
  ALIVE_PROBE,
  CONFERENCE_NAMESPACE,
  NOT_INVITED,
  type ConferenceClientToServerEvents,
  type ConferenceJoinReply,
  type ConferenceParticipant,
  type ConferenceServerToClientEvents,
  type ConferenceSignal,
} from '../../src/shared/conferenceEvents';
import type { IceGrant } from '../../src/shared/iceServers';
import { topics } from '../bus';
import { makersRoom } from '../callRooms';
import type { BackendContext } from '../context';
import type { RealtimeServer } from '../realtime/server';
import { slotKeys, type FreeSlot } from '../limits/connections';
import { SIGN_IN_FIRST, sessionTokenFromCookieHeader } from '../sessions';
import { joinRefused, nodeLimits } from '../events/eventLimits';
import { attachMediaEvents, mediaServerFor } from '../sfu/conferenceMedia';
import { iceGrantFor } from '../calls/turnCredentials';
import { endWithSession } from '../sessionEnd';
import { MAX_SIGNAL_BYTES, ROOM_LIMIT } from '../limits/bounds';

/**
 * Signalling for the browser's conference kit, on a namespace of its own on the realtime port. The
 * media goes directly between the participants (WebRTC); this only introduces them: who is in a room,
 * who arrived or left, and the offers, answers and candidates they address to one another.
 *
 * The newcomer calls everyone already in the room, so two peers never offer to each other at once.
 *
 * Only those let in reach a room (see `CallRooms`); a refusal reads the same whether a room of that
 * name is running or not, so trying names tells nothing. Everyone is shown by their session's user
 * name.
 */

export { CONFERENCE_NAMESPACE };
const ROOM_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

interface ConferenceData {
  user: string;
  sessionHash: string;
  /** The key of the room this connection is in. */
  room?: string;
}

type ConferenceSpace = Namespace<
  ConferenceClientToServerEvents,
  ConferenceServerToClientEvents,
  Record<string, never>,
  ConferenceData
>;
type ConferenceSocket = Socket<
  ConferenceClientToServerEvents,
  ConferenceServerToClientEvents,
  Record<string, never>,
  ConferenceData
>;

const fieldsOf = (payload: unknown): Record<string, unknown> =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};

export function attachConference(io: RealtimeServer, ctx: BackendContext): void {
  // Socket.IO types every namespace with the event maps of the server it hangs on, which are the app
  // channel's; this namespace speaks its own, so its type is restated here, once.
  const space = io.of(CONFERENCE_NAMESPACE) as unknown as ConferenceSpace;

  // The same proof of identity as the app's own connection: the session cookie of the handshake.
  space.use((socket, next) => {
    ctx.sessions.use(sessionTokenFromCookieHeader(socket.request.headers.cookie)).then(
      (session) => {
        if (!session) return next(new Error(SIGN_IN_FIRST));
        socket.data.user = session.user;
        socket.data.sessionHash = session.hash;
        next();
      },
      (error: unknown) => {
        ctx.log.error({ err: error }, 'conference handshake failed');
        next(new Error('Something went wrong on our side'));
      },
    );
  });

  // With several nodes, the others' participants are known from the cluster's roster, and an event to
  // a room or to a participant's id reaches them through the cluster's adapter.
  const roster = ctx.conferenceRoster;
  const { signal: signals, signalBytes } = nodeLimits(ctx);
  const participants = (key: string): ConferenceParticipant[] => {
    const ids = space.adapter.rooms.get(key) ?? new Set<string>();
    const out: ConferenceParticipant[] = roster?.elsewhere(key) ?? [];
    for (const id of ids) {
      const peer = space.sockets.get(id);
      if (peer) out.push({ id, name: peer.data.user });
    }
    return out;
  };

  /**
   * Whether one more signal of `user` fits their buckets (taken if it does): the offers, answers and
   * candidates of direct links and those relayed to the media server count alike, so moving a room
   * there opens no wider road to Janus than to a peer.
   */
  const withinSignalBounds = (user: string, data: unknown): boolean => {
    if (!signals.take(user)) return false;
    const size = Buffer.byteLength(JSON.stringify(data ?? null));
    return size <= MAX_SIGNAL_BYTES && signalBytes.take(user, size);
  };

  /** What gives back each connection's place in its room (kept out of `socket.data`, which may travel). */
  const places = new WeakMap<ConferenceSocket, FreeSlot>();
  /** Each connection's streams on the media server, when there is one. */
  const media = new WeakMap<ConferenceSocket, { leave(): Promise<void> }>();
  const leave = (socket: ConferenceSocket) => {
    stopWatching(socket);
    const key = socket.data.room;
    if (key === undefined) return;
    socket.data.room = undefined;
    places.get(socket)?.();
    places.delete(socket);
    roster?.left(key, socket.id, socket.data.user);
    void socket.leave(key);
    space.to(key).emit('peer-left', { id: socket.id });
    const server = ctx.mediaServer;
    if (server) {
      void media
        .get(socket)
        ?.leave()
        .then(() => {
          // The last one out takes the room off the media server; the next call starts direct again.
          if (participants(key).length === 0) void server.close(key);
        });
    }
  };

  /**
   * Asks a participant that offered to answer every few seconds; one that misses an answer is cut
   * off, and so leaves the room for the others. Only while it is in a room: a call is what a frozen
   * connection spoils.
   */
  const probes = new WeakMap<ConferenceSocket, ReturnType<typeof setInterval>>();
  const watchAlive = (socket: ConferenceSocket) => {
    const probe = setInterval(() => {
      if (socket.data.room === undefined) return stopWatching(socket);
      socket.timeout(ALIVE_PROBE.answerWithinMs).emit('alive', (error: Error | null) => {
        if (error && socket.data.room !== undefined) socket.disconnect(true);
      });
    }, ALIVE_PROBE.everyMs);
    probes.set(socket, probe);
  };
  const stopWatching = (socket: ConferenceSocket) => {
    clearInterval(probes.get(socket));
    probes.delete(socket);
  };

  space.on('connection', (socket) => {
    const { user, sessionHash } = socket.data;
    // Signing out ends the call too: the room must not keep hearing a session that is over.
    const stopSessionWatch = ctx.bus.subscribe(topics.session(sessionHash), () => socket.disconnect(true));
    // And so does the session's running out, as for the app's own connection.
    const stopExpiryWatch = endWithSession(ctx.sessions, sessionHash, () => socket.disconnect(true), ctx.log);
    // A join asks the database; a second one sent meanwhile must not slip into a second room.
    let joining = false;
    if (ctx.mediaServer) {
      media.set(
        socket,
        attachMediaEvents(
          socket,
          ctx.mediaServer,
          () => socket.data.room,
          (key) => participants(key).length,
          (payload) => withinSignalBounds(user, payload),
          ctx.log,
        ),
      );
    }

    const join = async (
      fields: Record<string, unknown>,
      room: string,
      reply: (r: ConferenceJoinReply) => void,
    ) => {
      // A connection may outlive its session (it ran out, or ended on another node): each join asks.
      if (!(await ctx.sessions.lasts(sessionHash))) {
        reply({ error: SIGN_IN_FIRST });
        return void socket.disconnect(true);
      }
      const tooMany = await joinRefused(ctx, user);
      if (tooMany !== undefined) return reply({ error: tooMany });
      const maker = fields.hosting === true ? user : await ctx.rooms.makerFor(user, room);
      if (maker === undefined) return reply({ error: NOT_INVITED });
      if (!socket.connected) return;
      const key = makersRoom(maker, room);
      // Counted across the nodes with several: joins at once on different nodes cannot pass the bound.
      const freePlace = await ctx.slots.take(slotKeys.room(key), ROOM_LIMIT);
      if (!freePlace) return reply({ error: 'This room is full' });
      if (!socket.connected) return freePlace();
      const server = ctx.mediaServer;
      const relayed = server
        ? await mediaServerFor(server, key, participants(key).length, ctx.log)
        : { on: false, moved: false };
      if (!socket.connected) return freePlace();
      // Read after asking Janus: whoever came in meanwhile is among them.
      const peers = participants(key);
      socket.data.room = key;
      places.set(socket, freePlace);
      roster?.joined(key, socket.id, user);
      void socket.join(key);
      if (fields.alive === true) watchAlive(socket);
      socket.to(key).emit('peer-joined', { id: socket.id, name: user });
      if (relayed.moved) socket.to(key).emit('media-server');
      reply({
        ok: true,
        self: socket.id,
        peers,
        ...(relayed.on ? { mediaServer: true as const } : {}),
        ...(ctx.turn ? { ice: iceGrantFor(ctx.turn, user) } : {}),
      });
    };

    // Payloads are typed as the kit sends them, but arrive from anyone: each field is checked.
    socket.on('join', (payload: unknown, ack: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (r: ConferenceJoinReply) => void) : () => undefined;
      const fields = fieldsOf(payload);
      const room = fields.room;
      if (typeof room !== 'string' || !ROOM_PATTERN.test(room)) return reply({ error: 'Bad room name' });
      if (socket.data.room !== undefined || joining) return reply({ error: 'Already in a room' });
      joining = true;
      join(fields, room, reply)
        .catch((error: unknown) => {
          ctx.log.error({ err: error, user: socket.data.user, room }, 'conference join failed');
          reply({ error: 'Something went wrong on our side' });
        })
        .finally(() => {
          joining = false;
        });
    });

    // Offers, answers and candidates go only to a peer of the same room; the content is the peers'.
    socket.on('signal', (payload: unknown) => {
      const fields = fieldsOf(payload);
      const key = socket.data.room;
      if (key === undefined || typeof fields.to !== 'string') return;
      // Past the bucket a signal is dropped, as one lost on the way; the kits' own timeouts take over.
      // Counted in bytes too: each is passed on whole, and a peer is sent what the sender sends.
      const data = fieldsOf(fields.data);
      if (!withinSignalBounds(user, data)) return;
      const signal = { from: socket.id, data: data as ConferenceSignal };
      const peer = space.sockets.get(fields.to);
      // Passed on as the peer sent it: only the receiving browser's WebRTC can judge the content.
      if (peer) {
        if (peer.data.room === key) peer.emit('signal', signal);
      } else if (roster?.isElsewhere(key, fields.to)) space.to(fields.to).emit('signal', signal);
    });

    socket.on('leave', () => leave(socket));
    // Only for one who is in a call: credentials are for the calls a session takes part in.
    socket.on('ice', (ack: unknown) => {
      if (typeof ack !== 'function' || socket.data.room === undefined || !ctx.turn) return;
      // Counted with the signals: a client asking in a loop gets nothing more for it.
      if (!signals.take(user)) return;
      (ack as (grant: IceGrant) => void)(iceGrantFor(ctx.turn, user));
    });
    socket.on('disconnect', () => {
      stopSessionWatch();
      stopExpiryWatch();
      leave(socket);
    });
  });
}
