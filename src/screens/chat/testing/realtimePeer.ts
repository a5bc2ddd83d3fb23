import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

export interface ReceivedEvent {
  event: string;
  payload: unknown;
}

/**
 * A Socket.IO server on a free loopback port standing in for the backend's realtime port: it records
 * every event the app sends and sends the app whatever a test asks, including events the real backend
 * would never send.
 */
export interface RealtimePeer {
  port: number;
  received: ReceivedEvent[];
  /** Payloads of the events of one name, in the order they came. */
  payloads(event: string): unknown[];
  /** How many app connections are up. */
  connections(): number;
  send(event: string, payload: unknown): void;
  close(): Promise<void>;
}

export interface RealtimePeerOptions {
  /** Events sent to every connection as soon as it is up, as a backend announces its additions. */
  announce?: readonly (readonly [event: string, payload: unknown])[];
}

export async function startRealtimePeer(options: RealtimePeerOptions = {}): Promise<RealtimePeer> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  const received: ReceivedEvent[] = [];
  io.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown) => received.push({ event, payload }));
    for (const [event, payload] of options.announce ?? []) socket.emit(event, payload);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    received,
    payloads: (event) => received.filter((r) => r.event === event).map((r) => r.payload),
    connections: () => io.sockets.sockets.size,
    send: (event, payload) => {
      io.emit(event, payload);
    },
    close: async () => {
      await io.close();
    },
  };
}
