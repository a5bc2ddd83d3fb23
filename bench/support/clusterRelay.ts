/**
 * The bare relay (no storage, no checks, the backend's rooms-by-user layout and echo shape) as one node
 * of a cluster: its Socket.IO adapter is the backend's cluster adapter on the Redis at `REDIS_URL`,
 * or with `ADAPTER=official` the Socket.IO project's Redis adapter (the baseline). Runs as a process of
 * its own and prints its port.
 */
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { listenAndTell, relayBare } from './relayCore';
import { clusterAdapter } from '../../server/cluster/adapter';
import { ClusterLink } from '../../server/cluster/link';

const redisUrl = process.env.REDIS_URL;
if (!redisUrl) throw new Error('REDIS_URL is needed');
const official = process.env.ADAPTER === 'official';
const link = new ClusterLink({ redisUrl, nodeId: process.env.NODE_ID });
if (!official) await link.start();

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false });
if (official) io.adapter(createAdapter(new Redis(redisUrl), new Redis(redisUrl)));
else io.adapter(clusterAdapter(link, new Set()));
relayBare(io);
listenAndTell(http, 'cluster relay');

// Prints what crossed and what was dropped, then leaves the cluster.
process.on('SIGTERM', () => {
  if (official) process.exit(0);
  console.log(`cluster relay stats ${JSON.stringify(link.stats)}`);
  void link.close().finally(() => process.exit(0));
});
