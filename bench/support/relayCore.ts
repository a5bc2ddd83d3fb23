/**
 * What the bare relays of the benchmarks do: the backend's rooms-by-user layout and echo shape, with
 * no storage and no checks.
 */
import type { Server as HttpServer } from 'node:http';
import type { Server } from 'socket.io';

/** Joins every connection to its user's room and relays messages and typing as the backend would. */
export function relayBare(io: Server): void {
  let nextId = 0;
  io.on('connection', (socket) => {
    const user = String(socket.handshake.auth.user);
    void socket.join(user);
    // The app's shape: the record, its client id, and an acknowledgement; the echo carries the id back.
    socket.on('messages', (record: { sender: string; receiver: string }, meta?: unknown, ack?: unknown) => {
      nextId += 1;
      const stored = {
        ...record,
        _id: nextId,
        createdAt: new Date().toISOString(),
        user: { _id: 1, name: user, avatar: '' },
        sent: nextId,
      };
      const clientId =
        typeof meta === 'object' && meta !== null ? (meta as { clientId?: unknown }).clientId : undefined;
      const extra = typeof clientId === 'string' ? [{ clientId }] : [];
      io.to([record.sender, record.receiver]).emit('messages', { messages: stored }, ...extra);
      if (typeof ack === 'function') ack({ ok: true });
    });
    socket.on('typing', (event: { user: string; other: string; setTo: string }) => {
      io.to(event.other).emit('istyping', { user: event.user, withu: event.other, is: event.setTo });
    });
  });
}

/** Listens on a free loopback port and prints `<name> port <port>`, the line the benchmark waits for. */
export function listenAndTell(http: HttpServer, name: string): void {
  http.listen(0, '127.0.0.1', () => {
    const address = http.address();
    console.log(`${name} port ${typeof address === 'object' && address ? address.port : 0}`);
  });
}
