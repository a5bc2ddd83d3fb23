import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isIPv6 } from 'node:net';
import type { Limits } from './settings';
import { paceRequestBodies } from './bodyPace';
import { budgetFor, connectionBound, countConnections } from './descriptors';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * An HTTP server that does not let a client without an account hold it down: a connection that sends
 * nothing, or sends its request too slowly, is closed, and one address may hold only so many
 * connections at once (each costs a file descriptor, and the process has a bounded number).
 */
export function guardedHttpServer(limits: Limits, handler?: Handler, uncapped?: UncappedPeer): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the two bounds above are checked; Node's default of 30 s would let them run long.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
    handler,
  );
  // No traffic either way for this long closes the connection, a fresh one that never sent a byte
  // included. Change streams and realtime connections lift it for themselves: they are signed in,
  // counted per session, and send their own keep-alives.
  server.timeout = limits.idleTimeoutMs;
  spareRequestsAtWork(server);
  paceRequestBodies(server, limits);
  // Counted before the bound per address, so that a connection it refuses is never counted here.
  capConnectionsPerAddress(server, limits.connectionsPerAddress, uncapped);
  countConnections(
    server,
    budgetFor(limits, () => limits.connectionsTotal || connectionBound()),
  );
  return server;
}

/**
 * The idle bound measures the client's silence. Once a request has arrived whole, the silence is ours
 * while we work on the answer (a password hash on a busy machine, a slow database): cutting the
 * connection then would throw away the work and tell the client its request failed.
 */
function spareRequestsAtWork(server: Server): void {
  const atWork = new WeakMap<Socket, IncomingMessage>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    atWork.set(socket, request);
    response.once('close', () => {
      if (atWork.get(socket) === request) atWork.delete(socket);
    });
  });
  // With a listener here Node leaves the closing to us; the socket's timer starts again with its
  // next traffic, the answer included.
  server.on('timeout', (socket: Socket) => {
    if (atWork.get(socket)?.complete) return;
    socket.destroy();
  });
}

/** Whether connections from a peer address go uncounted (a trusted proxy's: it bounds its own clients). */
export type UncappedPeer = (address: string) => boolean;

/**
 * The key an address counts under: an IPv6 client is given a whole /64 and picks addresses in it at
 * will, so its connections count as one, as its sign-ins do. IPv4 (mapped or not) counts per address.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address) || address.toLowerCase().startsWith('::ffff:')) return address;
  const [head, tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export function capConnectionsPerAddress(server: Server, max: number, uncapped?: UncappedPeer): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (uncapped?.(peer)) return;
    const address = addressKey(peer);
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Gives a taken place back; a second call does nothing. */
export type FreeSlot = () => void;

/**
 * Places under a key, at most `max` taken at once: the long-lived connections of one session (change
 * streams, realtime sockets), the people in one conference room. With several nodes the count is the
 * cluster's (`server/cluster/slots.ts`); one node alone counts in its memory (`LocalSlots`).
 */
export interface Slots {
  /** Takes a place under `key`; gives the function that frees it, or undefined when none is left. */
  take(key: string, max: number): Promise<FreeSlot | undefined>;
}

/** The keys of the places the backend counts, one kind apart from another. */
export const slotKeys = {
  socket: (sessionHash: string) => `socket:${sessionHash}`,
  stream: (sessionHash: string) => `stream:${sessionHash}`,
  room: (room: string) => `room:${room}`,
};

/** Places counted in this process only. */
export class LocalSlots implements Slots {
  private readonly held = new Map<string, number>();

  /** Places this process holds under `key`. */
  count(key: string): number {
    return this.held.get(key) ?? 0;
  }

  /** Every key with a place held, and how many. */
  entries(): IterableIterator<[string, number]> {
    return this.held.entries();
  }

  /** Takes a place at once, when fewer than `max` are held here. */
  takeNow(key: string, max: number): FreeSlot | undefined {
    const count = this.count(key);
    if (count >= max) return undefined;
    this.held.set(key, count + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const left = this.count(key) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  take(key: string, max: number): Promise<FreeSlot | undefined> {
    return Promise.resolve(this.takeNow(key, max));
  }
}
