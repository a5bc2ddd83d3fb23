import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './settings';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * An HTTP server that does not let a client without an account hold it down: a connection that sends
 * nothing, or sends its request too slowly, is closed, and one address may hold only so many
 * connections at once (each costs a file descriptor, and the process has a bounded number).
 */
export function guardedHttpServer(limits: Limits, handler?: Handler): Server {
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
  capConnectionsPerAddress(server, limits.connectionsPerAddress);
  return server;
}

export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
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

/**
 * Long-lived connections per session (change streams, realtime sockets). Counted in this process: a
 * connection lives on one node, so the bound is per node and per session.
 */
export class SessionSlots {
  private readonly held = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a slot for the session; gives the function that frees it, or undefined when none is left. */
  take(session: string): (() => void) | undefined {
    const count = this.held.get(session) ?? 0;
    if (count >= this.max) return undefined;
    this.held.set(session, count + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const left = (this.held.get(session) ?? 1) - 1;
      if (left > 0) this.held.set(session, left);
      else this.held.delete(session);
    };
  }
}
