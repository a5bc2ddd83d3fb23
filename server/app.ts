import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Bus } from './bus';
import { sharedSettingsFromEnv, type SharedSettings } from './config';
import type { BackendContext } from './context';
import { createHttpServer, uncappedPeer, type Logging, type TrustProxy } from './http/server';
import { originPolicy } from './http/origins';
import { CallRooms } from './callRooms';
import { RateLimits } from './limits/limiter';
import { Presence } from './presence';
import { PushOutbox } from './pushOutbox';
import { phonePushFromEnv, type PhonePushSender } from './phonePush';
import { createRealtimeServer } from './realtime/server';
import { features } from './features';
import { MediaServer, type MediaServerOptions } from './sfu/mediaServer';
import { SessionCache } from './sessionCache';
import { Sessions } from './sessions';
import { SqliteStore } from './storage/sqlite/sqliteStore';
import { openStore } from './storage/openStore';
import { MessageService } from './messages/messageService';
import { defaultLimits, type Limits } from './limits/settings';
import { DatabaseQuotas } from './limits/quotas';
import { LocalSlots } from './limits/connections';
import { startCluster } from './cluster/cluster';
import type { TurnSettings } from './calls/turnCredentials';
import { healthRoutes } from './ops/health';
import { Metrics, metricsRoutes } from './ops/metrics';
import { Drain } from './ops/drain';
import { createLogger, type Log } from './ops/logger';

export interface BackendOptions {
  /** HTTP port; 0 picks a free one. */
  port?: number;
  /** Realtime (Socket.IO) port; 0 picks a free one. */
  realtimePort?: number;
  dataDir?: string;
  /**
   * Folder of uploaded files (photos, videos, voice notes, and the image host's pictures in its
   * `imagehost` folder). Nodes of one deployment share it; by default it lies in the data folder.
   */
  uploadsDir?: string;
  /** A PostgreSQL address to keep the data in; without one, the embedded file in the data folder. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this node holds at most (16 unless set). */
  databaseConnections?: number;
  /** Folder of the built web app. */
  staticDir?: string;
  host?: string;
  /** Every request logged at info (the `LOG=1` setting). */
  log?: boolean;
  /** The lowest level logged (the `LOG_LEVEL` setting); nothing unless set, or `log` asks for requests. */
  logLevel?: Logging['level'];
  /** Where log lines go; standard output by default. */
  logStream?: Logging['stream'];
  settings?: SharedSettings;
  /** Proxies believed about the client's scheme and address (the `TRUST_PROXY` setting). */
  trustProxy?: TrustProxy;
  /** Web pages besides the app's own that may open the realtime port and the streams. */
  allowedOrigins?: readonly string[];
  /** How long an unused session lasts; 30 days unless set (tests shorten it to watch sessions end). */
  sessionLifetimeMs?: number;
  /** How long a node takes a session it read as it was; 0 reads it for every request (for benchmarks). */
  sessionCacheMs?: number;
  /** Delivery to phones through the platform push service; by default as the environment configures it. */
  phonePush?: PhonePushSender;
  /** Bounds to change from their defaults. */
  limits?: Partial<Limits>;
  /**
   * The address clients reach the HTTP port at (behind a proxy, the proxy's); stored files' addresses
   * are made from it. Defaults to the address the backend listens on.
   */
  publicUrl?: string;
  /**
   * The realtime port clients reach (behind a proxy, the proxy's), which the web page tells the app.
   * Defaults to the port the realtime server listens on.
   */
  publicRealtimePort?: number;
  /**
   * Redis joining several nodes (the `REDIS_URL` setting): realtime deliveries, change notices,
   * presence and calls then reach the users of every node.
   */
  redisUrl?: string;
  /** This node's name among the others; random by default. */
  nodeId?: string;
  /** How often a node of a cluster tells it is alive; one silent for three beats counts as gone. */
  heartbeatMs?: number;
  /** Janus's WebSocket API and secrets: group calls then run through it (`JANUS_URL`). */
  mediaServer?: MediaServerOptions;
  /** TURN/STUN servers handed to callers (the `TURN_URLS`, `TURN_SECRET` settings). */
  turn?: TurnSettings;
  /** The bearer token a scraper of `/metrics` must present (the `METRICS_TOKEN` setting); unset, there is none. */
  metricsToken?: string;
}

export interface RunningBackend {
  /** The node's logger, for what the process around it has to say (its start, its stop). */
  log: Log;
  httpUrl: string;
  realtimePort: number;
  realtimeUrl: string;
  /**
   * Stops taking connections and lets the open ones go elsewhere, spread over `spreadMs`, then waits
   * for every message taken to be stored; `close` afterwards ends what is left.
   */
  drain(spreadMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Over how long a stopping node lets its clients go, unless told otherwise. */
export const DRAIN_SPREAD_MS = 3000;

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? './data';
  const log = createLogger({
    level: options.logLevel ?? (options.log ? 'info' : 'silent'),
    requests: options.log ?? false,
    stream: options.logStream,
  });
  const store = await openStore({
    dataDir,
    databaseUrl: options.databaseUrl,
    connections: options.databaseConnections,
    log,
  });
  // The process that carries the message traffic moves the embedded file's checkpoints off its thread.
  if (store instanceof SqliteStore) store.storage.checkpointInBackground(log);
  const bus = new Bus(log);
  let httpPort = options.port ?? 8080;
  const metrics = new Metrics();
  const drain = new Drain();
  const ctx = {
    log,
    metrics,
    drain,
    store,
    bus,
    sessions: new Sessions(
      store,
      Date.now,
      options.sessionLifetimeMs,
      options.sessionCacheMs === 0 ? undefined : new SessionCache(bus, options.sessionCacheMs),
    ),
    rooms: new CallRooms(store),
    rateLimits: new RateLimits(store),
    origins: originPolicy({ appPort: () => httpPort, extra: options.allowedOrigins }),
    presence: new Presence(bus, store, undefined, log),
    pushes: new PushOutbox(store, bus, undefined, log),
    settings: options.settings ?? sharedSettingsFromEnv(),
    limits: { ...defaultLimits, ...options.limits },
    publicUrl: () => publicUrl,
    turn: options.turn,
  } as BackendContext;
  ctx.quotas = new DatabaseQuotas(store, ctx.limits, log);
  // Known once the HTTP port listens; no request is answered before.
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  ctx.messages = new MessageService(ctx, {
    observe: (size, seconds, committed) => metrics.batch(size, seconds, committed),
  });
  const phonePush = options.phonePush ?? phonePushFromEnv();
  if (phonePush) ctx.pushes.deliverToPhones(phonePush);

  const cluster = options.redisUrl
    ? await startCluster(
        { redisUrl: options.redisUrl, nodeId: options.nodeId, heartbeatMs: options.heartbeatMs, log },
        bus,
        ctx.presence,
        (hash) => ctx.sessions.lasts(hash),
      )
    : undefined;
  ctx.conferenceRoster = cluster?.roster;
  if (options.mediaServer) ctx.mediaServer = new MediaServer(options.mediaServer);
  ctx.slots = cluster?.slots ?? new LocalSlots();
  // The nodes of a cluster store messages into one database: a repeat may come to another node.
  const realtime = createRealtimeServer(ctx, uncappedPeer(options.trustProxy ?? false), options.trustProxy);
  ctx.notifier = realtime.notifier;
  // Before any namespace but the app's exists, and before anyone connects.
  if (cluster) {
    realtime.io.adapter(cluster.adapter);
    ctx.messages.repeats.share(cluster.link.claims);
    cluster.wakes.wakeSockets(realtime.wakeable());
  }
  drain.trackConnections(realtime.io.engine);

  let realtimePort = 0;
  const app = createHttpServer(ctx, { requests: options.log ?? false }, options.trustProxy);
  metricsRoutes(app, metrics, options.metricsToken);
  metrics.watch([
    {
      name: 'tandrel_realtime_connections',
      help: 'Realtime connections open on this node',
      read: () => realtime.io.engine.clientsCount,
    },
    ...(cluster
      ? [
          {
            name: 'tandrel_cluster_batches_published',
            help: 'Cross-node batches this node wrote to Redis since it started',
            read: () => cluster.link.stats.published,
          },
          {
            name: 'tandrel_cluster_events_dropped',
            help: 'Cross-node events dropped since start, Redis being away or behind',
            read: () => cluster.link.stats.dropped,
          },
          {
            name: 'tandrel_cluster_pending_bytes',
            help: 'Bytes written to Redis and not answered yet',
            read: () => cluster.link.stats.pendingBytes,
          },
        ]
      : []),
  ]);
  for (const feature of features) {
    feature.register({
      app,
      ctx,
      io: realtime.io,
      onConnection: realtime.onConnection,
      announce: realtime.announce,
      uploadsDir: options.uploadsDir ?? join(dataDir, 'uploads'),
      // Beside the uploads when they have a folder of their own, so every node serves every picture.
      imageHostDir: join(options.uploadsDir ?? dataDir, 'imagehost'),
      staticDir: options.staticDir ?? 'dist',
      realtimePort: () => options.publicRealtimePort ?? realtimePort,
    });
  }
  healthRoutes(app, () => [
    // A draining node takes no new clients: the proxy's health check sends them elsewhere.
    {
      name: 'draining',
      check: () => (drain.draining ? Promise.reject(new Error('draining')) : Promise.resolve()),
    },
    { name: 'database', check: () => store.ping() },
    ...(cluster ? [{ name: 'redis', check: () => cluster.link.redis.ping() }] : []),
  ]);
  // The realtime port opens once every feature has registered: the first connection, perhaps a client
  // coming back with its cookie right after a restart, gets every feature's handlers and announcement.
  try {
    await new Promise<void>((resolve, reject) => {
      realtime.http.once('error', reject);
      realtime.http.listen(
        { port: options.realtimePort ?? 3000, host, backlog: ctx.limits.listenBacklog },
        () => resolve(),
      );
    });
  } catch (error) {
    await app.close();
    await realtime.io.close();
    await cluster?.close();
    await store.close();
    throw error;
  }
  realtimePort = (realtime.http.address() as AddressInfo).port;
  try {
    await app.listen({ port: options.port ?? 8080, host, backlog: ctx.limits.listenBacklog });
  } catch (error) {
    await realtime.io.close();
    await cluster?.close();
    await store.close();
    throw error;
  }
  httpPort = (app.server.address() as AddressInfo).port;
  publicUrl ||= `http://${host.includes(':') ? `[${host}]` : host}:${httpPort}`;

  let closing: Promise<void> | undefined;
  let draining: Promise<void> | undefined;
  return {
    drain(spreadMs = DRAIN_SPREAD_MS) {
      draining ??= (async () => {
        // No new connection on either port from here on (the ones open are kept): a proxy finds the
        // ports shut and tries another node.
        app.server.close();
        realtime.http.close();
        await drain.run(spreadMs);
        await ctx.messages.drained();
      })();
      return draining;
    },
    log,
    httpUrl: `http://${host}:${httpPort}`,
    realtimePort,
    realtimeUrl: `http://${host}:${realtimePort}`,
    close() {
      closing ??= (async () => {
        await app.close();
        await realtime.io.close();
        await cluster?.close();
        await ctx.mediaServer?.shutdown();
        ctx.presence.close();
        // Messages taken before the sockets closed are stored (and answered) before the store goes,
        // and the closed streams have let go of their notices.
        await ctx.messages.drained();
        await new Promise((turn) => setImmediate(turn));
        await store.close();
      })();
      return closing;
    },
  };
}
