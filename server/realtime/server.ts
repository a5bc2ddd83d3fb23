import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type {
  ClientToServerEvents,
  FeaturesAnnouncement,
  ServerToClientEvents,
} from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { REALTIME_EVENT_LIMIT } from '../limits/bounds';
import { SIGN_IN_FIRST, sessionTokenFromCookieHeader } from '../sessions';
import { FEATURES, greet, relayEvents } from './relay';
import { SessionWatch } from './sessionWatch';
import type { WakeableSockets } from '../cluster/wake';
import { guardedHttpServer, slotKeys, type UncappedPeer } from '../limits/connections';
import { clientAddressOf } from './clientAddress';
import type { TrustProxy } from '../http/server';
import { userRoom, type Notifier } from '../notifier';
import { requestIdNow } from '../ops/logger';
import { eventDispatcher, type EventHandlers } from './handlers';

export interface SocketData {
  user: string;
  sessionHash: string;
  /** The client's address, as the HTTP port would take it: bounds per address count it. */
  address: string;
}

export type RealtimeServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
export type RealtimeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

export { userRoom };

/** What a feature adds to each connection: its notices, and its events through the relay's handlers. */
export type Attach = (socket: RealtimeSocket, handlers: EventHandlers) => void;

export interface RunningRealtime {
  io: RealtimeServer;
  http: HttpServer;
  /** What the services tell clients through: this server's rooms, on every node. */
  notifier: Notifier;
  /** Adds handlers and notices to each connection from now on, after the relay's own. */
  onConnection(attach: Attach): void;
  /** Adds to what every connection is told this backend offers beyond the basic protocol. */
  announce(features: FeaturesAnnouncement): void;
  /** This node's app connections, for a cluster to have them catch up. */
  wakeable(): WakeableSockets;
}

/** `uncapped`: peers whose connections the bound per address does not count (a trusted proxy). */
export function createRealtimeServer(
  ctx: BackendContext,
  uncapped?: UncappedPeer,
  trustProxy: TrustProxy = false,
): RunningRealtime {
  // Read at each connection: features add to them as they register, after the server exists.
  const attachers: Attach[] = [];
  const announcement: FeaturesAnnouncement = { ...FEATURES };
  const addressOf = clientAddressOf(trustProxy);
  const http = guardedHttpServer(
    ctx.limits,
    (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Realtime port: connect with Socket.IO\n');
    },
    uncapped,
  );
  const io: RealtimeServer = new Server(http, {
    transports: ['websocket'],
    maxHttpBufferSize: REALTIME_EVENT_LIMIT,
    serveClient: false,
    // Refused before the upgrade, for every namespace: a page of another origin never gets a socket.
    allowRequest: (request, callback) =>
      callback(null, ctx.origins.allows(request.headers.origin, request.headers.host)),
  });

  // The browser sends the session cookie with the WebSocket handshake (cookies are per host, not per
  // port); the app itself sends no credentials, so the cookie is the only proof of who connects.
  io.use((socket, next) => {
    ctx.sessions
      .use(sessionTokenFromCookieHeader(socket.request.headers.cookie))
      .then(async (session) => {
        if (!session) return next(new Error(SIGN_IN_FIRST));
        socket.data.user = session.user;
        socket.data.sessionHash = session.hash;
        socket.data.address = addressOf(socket.request);
        // The last check of the handshake: a socket refused after it would never give its slot back.
        const free = await ctx.slots.take(slotKeys.socket(session.hash), ctx.limits.socketsPerSession);
        if (!free) return next(new Error('Too many connections for this session'));
        // Gone while the count was asked (with several nodes it waits for Redis): such a socket is
        // dropped without a disconnect event, so its slot goes back here.
        if (socket.conn.readyState !== 'open') {
          free();
          return next(new Error('Closed during the handshake'));
        }
        socket.once('disconnect', free);
        next();
      })
      .catch((error: unknown) => {
        ctx.log.error({ err: error }, 'realtime handshake failed');
        next(new Error('Something went wrong on our side'));
      });
  });

  const dispatcher = eventDispatcher(
    ctx,
    relayEvents(io, ctx, (socket, event, work, payload, meta) =>
      dispatcher.once(socket, event, work, payload, meta),
    ),
  );
  const watch = new SessionWatch<RealtimeSocket>(
    (socket) => socket.disconnect(true),
    ctx.bus,
    ctx.sessions,
    Date.now,
    ctx.log,
  );
  // What each connection holds is kept small (a node holds tens of thousands of idle ones): the
  // relay's events are one table for the node, the features' are a table per socket read by one
  // shared dispatcher, and the session's end is watched once per session for the whole node.
  function disconnected(this: RealtimeSocket) {
    watch.unwatch(this.data.sessionHash, this);
    ctx.presence.disconnected(this.data.user);
  }
  io.on('connection', (socket: RealtimeSocket) => {
    const { user, sessionHash } = socket.data;
    void socket.join(userRoom(user));
    ctx.presence.connected(user);
    watch.watch(sessionHash, socket);
    socket.on('disconnect', disconnected);
    dispatcher.attach(socket);
    greet(socket, announcement);
    if (attachers.length > 0) {
      const handlers = dispatcher.handlers(socket);
      for (const attach of attachers) attach(socket, handlers);
    }
  });

  return {
    io,
    http,
    notifier: {
      emit: (rooms, event, ...args) => {
        // Only work an HTTP request set going says so: a line per event the relay passes on would
        // drown everything else at debug.
        const reqId = requestIdNow();
        if (reqId !== undefined) ctx.log.debug({ reqId, event, rooms }, 'delivered');
        // Socket.IO's own typing of `emit` does not follow a generic event name; the interface does.
        const room = io.to(rooms as string | string[]) as unknown as {
          emit(event: string, ...args: unknown[]): boolean;
        };
        room.emit(event, ...args);
      },
    },
    onConnection: (attach) => void attachers.push(attach),
    announce: (features) => void Object.assign(announcement, features),
    wakeable: () => wakeableSockets(io, announcement),
  };
}

/**
 * This node's app connections, for a cluster to have them catch up: each is told again what it is
 * told on connecting, on which the app's screens fetch what they hold anew.
 */
function wakeableSockets(io: RealtimeServer, announcement: FeaturesAnnouncement): WakeableSockets {
  const sockets = io.of('/').sockets;
  return {
    ids: () => [...sockets.keys()],
    wake: (id) => void sockets.get(id)?.emit('features', announcement),
  };
}
