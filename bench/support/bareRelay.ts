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
import { listenAndTell, relayBare } from './relayCore';

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false });
const redisUrl = process.env.REDIS_URL;
if (redisUrl) {
  const publisher = new Redis(redisUrl);
  io.adapter(createAdapter(publisher, publisher.duplicate()));
}
relayBare(io);
listenAndTell(http, 'bare relay');

// A clean exit on SIGTERM lets `--cpu-prof` write its profile.
process.on('SIGTERM', () => process.exit(0));
