import type { Server, Socket } from 'socket.io';
import type { BackendContext } from '../context';
import { sessionTokenFromCookieHeader } from '../sessions';

/**
 * Signalling for the browser's conference kit, on a namespace of its own on the realtime port. The
 * media goes directly between the participants (WebRTC); this only introduces them: who is in a room,
 * who arrived or left, and the offers, answers and candidates they address to one another.
 *
 * The newcomer calls everyone already in the room, so two peers never offer to each other at once.
 */

export const CONFERENCE_NAMESPACE = '/conference';
export const ROOM_LIMIT = 16;
const ROOM_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const NAME_LIMIT = 64;

interface Participant {
  id: string;
  name: string;
}

type Ack = (reply: { ok: true; self: string; peers: Participant[] } | { error: string }) => void;

interface ConferenceData {
  user: string;
  room?: string;
  name?: string;
}

type ConferenceSocket = Socket & { data: ConferenceData };

interface Loose {
  on(event: string, listener: (...args: unknown[]) => void): void;
}

const roomKey = (room: string) => `room:${room}`;

export function attachConference(realtime: unknown, ctx: BackendContext): void {
  const io = realtime as Server;
  const space = io.of(CONFERENCE_NAMESPACE);

  // The same proof of identity as the app's own connection: the session cookie of the handshake.
  space.use((socket, next) => {
    const user = ctx.sessions.userOf(sessionTokenFromCookieHeader(socket.request.headers.cookie));
    if (!user) return next(new Error('Please sign in first'));
    (socket.data as ConferenceData).user = user;
    next();
  });

  const participants = (room: string): Participant[] => {
    const ids = space.adapter.rooms.get(roomKey(room)) ?? new Set<string>();
    const out: Participant[] = [];
    for (const id of ids) {
      const peer = space.sockets.get(id) as ConferenceSocket | undefined;
      if (peer) out.push({ id, name: peer.data.name ?? peer.data.user });
    }
    return out;
  };

  const leave = (socket: ConferenceSocket) => {
    const room = socket.data.room;
    if (room === undefined) return;
    socket.data.room = undefined;
    void socket.leave(roomKey(room));
    space.to(roomKey(room)).emit('peer-left', { id: socket.id });
  };

  space.on('connection', (raw) => {
    const socket = raw as unknown as ConferenceSocket;
    const on = (socket as unknown as Loose).on.bind(socket);

    on('join', (payload: unknown, ack: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
      const fields = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
        string,
        unknown
      >;
      const room = fields.room;
      if (typeof room !== 'string' || !ROOM_PATTERN.test(room)) return reply({ error: 'Bad room name' });
      if (socket.data.room !== undefined) return reply({ error: 'Already in a room' });
      const peers = participants(room);
      if (peers.length >= ROOM_LIMIT) return reply({ error: 'This room is full' });
      const name =
        typeof fields.name === 'string' && fields.name.length > 0
          ? fields.name.slice(0, NAME_LIMIT)
          : socket.data.user;
      socket.data.room = room;
      socket.data.name = name;
      void socket.join(roomKey(room));
      socket.to(roomKey(room)).emit('peer-joined', { id: socket.id, name });
      reply({ ok: true, self: socket.id, peers });
    });

    // Offers, answers and candidates go only to a peer of the same room; the content is the peers'.
    on('signal', (payload: unknown) => {
      const fields = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
        string,
        unknown
      >;
      const room = socket.data.room;
      if (room === undefined || typeof fields.to !== 'string') return;
      const peer = space.sockets.get(fields.to) as ConferenceSocket | undefined;
      if (!peer || peer.data.room !== room) return;
      peer.emit('signal', { from: socket.id, data: fields.data });
    });

    on('leave', () => leave(socket));
    on('disconnect', () => leave(socket));
  });
}
