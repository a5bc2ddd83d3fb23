import { resolve } from 'node:path';
import { startBackend } from './app';
import { deploymentDefaults } from '../src/shared/deploymentDefaults';
import { trustProxyFrom } from './http/server';
import { allowedOriginsFrom } from './http/origins';
import { limitsFromEnv } from './limits/settings';
import { connectionBound, descriptorLimit } from './limits/descriptors';
import { storeSettingsFromEnv } from './storage/openStore';
import { turnSettingsFromEnv } from './calls/turnCredentials';

const LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/** Structured logs are on at info unless another level is named. */
function logLevelFrom(value: string | undefined): (typeof LEVELS)[number] {
  if (value === undefined || value === '') return 'info';
  const level = LEVELS.find((name) => name === value.toLowerCase());
  if (!level) throw new Error(`Not a log level: ${value} (one of ${LEVELS.join(', ')})`);
  return level;
}

/**
 * Unset and empty both give the fallback. Anything else must be a whole number from 0 to 65535:
 * "8080" passes, while "80.5", "http" and "70000" throw.
 */
function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${value}`);
  return port;
}

// Each node derives a room's pin from this secret: nodes that drew their own would lock each other out.
if (process.env.JANUS_URL && process.env.REDIS_URL && !process.env.JANUS_ROOM_SECRET)
  throw new Error(
    'With several nodes (REDIS_URL) and JANUS_URL, set the same JANUS_ROOM_SECRET on every node',
  );

const backend = await startBackend({
  port: portFrom(process.env.PORT, 8080),
  realtimePort: portFrom(process.env.REALTIME_PORT, deploymentDefaults.realtimePort),
  dataDir: process.env.DATA_DIR || './data',
  uploadsDir: process.env.UPLOADS_DIR || undefined,
  databaseUrl: storeSettingsFromEnv().databaseUrl,
  databaseConnections: storeSettingsFromEnv().connections,
  staticDir: resolve(import.meta.dirname, '..', 'dist'),
  host: process.env.HOST || '127.0.0.1',
  log: process.env.LOG === '1',
  logLevel: logLevelFrom(process.env.LOG_LEVEL),
  trustProxy: trustProxyFrom(process.env.TRUST_PROXY),
  allowedOrigins: allowedOriginsFrom(process.env.TANDREL_ALLOWED_ORIGINS),
  publicUrl: process.env.PUBLIC_URL || undefined,
  publicRealtimePort: process.env.PUBLIC_REALTIME_PORT
    ? portFrom(process.env.PUBLIC_REALTIME_PORT, deploymentDefaults.realtimePort)
    : undefined,
  limits: limitsFromEnv(),
  redisUrl: process.env.REDIS_URL || undefined,
  nodeId: process.env.NODE_ID || undefined,
  mediaServer: process.env.JANUS_URL
    ? {
        url: process.env.JANUS_URL,
        apiSecret: process.env.JANUS_API_SECRET || undefined,
        roomSecret: process.env.JANUS_ROOM_SECRET || undefined,
      }
    : undefined,
  turn: turnSettingsFromEnv(),
  metricsToken: process.env.METRICS_TOKEN || undefined,
});

// The terminal's lines, printed whatever the log level: people and start-up scripts wait for the first.
console.log(`Tandrel is running: open ${backend.httpUrl}/ (realtime port ${backend.realtimePort})`);
{
  const limit = descriptorLimit();
  const total = limitsFromEnv().connectionsTotal ?? connectionBound(limit);
  console.log(`open files: ${limit ?? 'unknown'}; client connections held at most: ${total}`);
}

const drainSeconds = Number(process.env.TANDREL_DRAIN_SECONDS);
const drainMs = Number.isFinite(drainSeconds) && drainSeconds >= 0 ? drainSeconds * 1000 : undefined;

// SIGTERM (a service manager's or an orchestrator's stop) lets the clients go to the other nodes first;
// SIGINT (Ctrl-C at a terminal) and a second signal stop at once.
let stopping = false;
const stop = (gracefully: boolean) => {
  const done = stopping ? Promise.resolve() : gracefully ? backend.drain(drainMs) : Promise.resolve();
  stopping = true;
  done
    .then(() => backend.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        backend.log.error({ err: error }, 'could not close cleanly');
        process.exit(1);
      },
    );
};
process.on('SIGTERM', () => stop(!stopping));
process.on('SIGINT', () => stop(false));
