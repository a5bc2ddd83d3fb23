import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Bus } from './bus';
import { SESSION_COOKIE, sharedSettingsFromEnv, type SharedSettings } from './config';
import type { BackendContext } from './context';
import { createHttpServer, type TrustProxy } from './http/server';
import { originPolicy } from './http/origins';
import { CallRooms } from './callRooms';
import { RateLimits } from './rateLimits';
import { Presence } from './presence';
import { PushOutbox } from './pushOutbox';
import { phonePushFromEnv, type PhonePushSender } from './phonePush';
import { createRealtimeServer } from './realtime/server';
import { accountRoutes } from './routes/accounts';
import { webAppRoutes } from './routes/webApp';
import { webPageRoutes } from './routes/webPages';
import { decorationRoutes } from './routes/decorations';
import { conversationRoutes } from './routes/conversations';
import { blockRoutes } from './routes/blocks';
import { muteRoutes } from './routes/mutes';
import { reactionRoutes } from './routes/reactions';
import { unreadRoutes } from './routes/unread';
import { receiptRoutes } from './routes/receipts';
import { groupRoutes } from './routes/groups';
import { imageHostRoutes } from './standins/imageHost';
import { streamRoutes } from './routes/streams';
import { uploadRoutes } from './routes/uploads';
import { gifServiceRoutes } from './standins/gifService';
import { callAndPushServices } from './standins/wiring';
import { Sessions } from './sessions';
import { Storage } from './storage/storage';
import { SqliteStore } from './storage/sqliteStore';
import type { Store } from './storage/store';
import { MessageService } from './messages/messageService';
import { defaultLimits, type Limits } from './limits/settings';
import { DatabaseQuotas } from './limits/quotas';
import { startCluster } from './cluster/cluster';
import { shareRecentEvents } from './realtime/relay';

export interface BackendOptions {
  /** HTTP port; 0 picks a free one. */
  port?: number;
  /** Realtime (Socket.IO) port; 0 picks a free one. */
  realtimePort?: number;
  dataDir?: string;
  /** Folder of the built web app. */
  staticDir?: string;
  host?: string;
  log?: boolean;
  settings?: SharedSettings;
  /** Proxies believed about the client's scheme and address (the `TRUST_PROXY` setting). */
  trustProxy?: TrustProxy;
  /** Web pages besides the app's own that may open the realtime port and the streams. */
  allowedOrigins?: readonly string[];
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
   * Redis joining several nodes (the `REDIS_URL` setting): realtime deliveries, change notices,
   * presence and calls then reach the users of every node.
   */
  redisUrl?: string;
  /** This node's name among the others; random by default. */
  nodeId?: string;
  /** How often a node of a cluster tells it is alive; one silent for three beats counts as gone. */
  heartbeatMs?: number;
}

export interface RunningBackend {
  httpUrl: string;
  realtimePort: number;
  realtimeUrl: string;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const storage = Storage.open(options.dataDir ?? './data');
  const bus = new Bus();
  let httpPort = options.port ?? 8080;
  const ctx = {
    storage,
    store: new SqliteStore(storage) as Store,
    bus,
    sessions: new Sessions(storage),
    rooms: new CallRooms(storage),
    rateLimits: new RateLimits(storage),
    origins: originPolicy({ appPort: () => httpPort, extra: options.allowedOrigins }),
    presence: new Presence(bus, storage),
    pushes: new PushOutbox(storage, bus),
    settings: options.settings ?? sharedSettingsFromEnv(),
    limits: { ...defaultLimits, ...options.limits },
    publicUrl: () => publicUrl,
  } as BackendContext;
  ctx.quotas = new DatabaseQuotas(storage, ctx.limits);
  // Known once the HTTP port listens; no request is answered before.
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  ctx.messages = new MessageService(ctx);
  const phonePush = options.phonePush ?? phonePushFromEnv();
  if (phonePush) ctx.pushes.deliverToPhones(phonePush);

  const cluster = options.redisUrl
    ? await startCluster(
        { redisUrl: options.redisUrl, nodeId: options.nodeId, heartbeatMs: options.heartbeatMs },
        bus,
        ctx.presence,
        (hash) => ctx.sessions.lasts(hash),
      )
    : undefined;
  ctx.conferenceRoster = cluster?.roster;
  // The nodes of a cluster store messages into one database: a repeat may come to another node.
  const realtime = createRealtimeServer(ctx, { sharedDatabase: cluster !== undefined });
  // Before any namespace but the app's exists, and before anyone connects.
  if (cluster) {
    realtime.io.adapter(cluster.adapter);
    shareRecentEvents(realtime.io, cluster.link);
  }
  await new Promise<void>((resolve, reject) => {
    realtime.http.once('error', reject);
    realtime.http.listen(options.realtimePort ?? 3000, host, () => resolve());
  });
  const realtimePort = (realtime.http.address() as AddressInfo).port;

  const app = createHttpServer(ctx, options.log ?? false, options.trustProxy);
  accountRoutes(app, ctx);
  conversationRoutes(app, ctx);
  blockRoutes(app, ctx);
  muteRoutes(app, ctx);
  reactionRoutes(app, ctx);
  unreadRoutes(app, ctx);
  receiptRoutes(app, ctx, realtime.io);
  groupRoutes(app, ctx);
  streamRoutes(app, ctx);
  uploadRoutes(app, ctx, options.dataDir ?? './data');
  gifServiceRoutes(app, ctx);
  imageHostRoutes(app, {
    token: ctx.settings.imageHostToken,
    folder: join(options.dataDir ?? './data', 'imagehost'),
    userOf: (request) => ctx.sessions.userOf(request.cookies[SESSION_COOKIE]),
    quotas: ctx.quotas,
    publicUrl: ctx.publicUrl,
  });
  callAndPushServices(app, realtime.io, ctx);
  webPageRoutes(app, ctx);
  decorationRoutes(app);
  webAppRoutes(app, options.staticDir ?? 'dist', () => realtimePort);
  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await realtime.io.close();
    await cluster?.close();
    storage.close();
    throw error;
  }
  httpPort = (app.server.address() as AddressInfo).port;
  publicUrl ||= `http://${host.includes(':') ? `[${host}]` : host}:${httpPort}`;

  let closing: Promise<void> | undefined;
  return {
    httpUrl: `http://${host}:${httpPort}`,
    realtimePort,
    realtimeUrl: `http://${host}:${realtimePort}`,
    close() {
      closing ??= (async () => {
        await app.close();
        await realtime.io.close();
        await cluster?.close();
        ctx.presence.close();
        storage.close();
      })();
      return closing;
    },
  };
}
