/**
 * The benchmark's ceiling: a bare Socket.IO relay with the backend's rooms-by-user layout and echo
 * shape, but no storage and no checks. Runs as a process of its own and prints its port. With
 * `REDIS_URL` set, several of them share their rooms through the Socket.IO project's own Redis
 * adapter: the baseline the backend's fan-out between nodes is measured against.
 */
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false });
const redisUrl = process.env.REDIS_URL;
if (redisUrl) {
  const publisher = new Redis(redisUrl);
  io.adapter(createAdapter(publisher, publisher.duplicate()));
}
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

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  console.log(`bare relay port ${typeof address === 'object' && address ? address.port : 0}`);
});

// A clean exit on SIGTERM lets `--cpu-prof` write its profile.
process.on('SIGTERM', () => process.exit(0));
