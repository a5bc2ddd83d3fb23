import { AsyncLocalStorage } from 'node:async_hooks';
import { pino, type DestinationStream } from 'pino';
import type { Log } from '../storage/log';

export type { Log } from '../storage/log';

/** How the backend logs: JSON lines at `level` and above; every request at info only when asked. */
export interface Logging {
  level: 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
  /** Every request at info (the `LOG=1` setting); otherwise each one at debug. */
  requests: boolean;
  /** Where the lines go; standard output by default. */
  stream?: { write(line: string): void };
}

/**
 * What proves a session, a scraper or a peer node must never reach a log line: the request's and
 * reply's headers that carry them, and the same fields wherever a background line might hold them.
 */
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  '*.password',
  '*.token',
  '*.secret',
  '*.apiSecret',
  '*.roomSecret',
];

/**
 * The one logger of a backend node. Fastify takes it as its `loggerInstance`, so request lines and
 * the lines of the relay, the cluster, storage and the push outbox share one stream, one level and
 * one redaction.
 */
export function createLogger(logging: Logging): Log {
  const options = {
    level: logging.level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    // `err` as pino serialises it (type, message, stack), under every name the code uses for it.
    serializers: { err: pino.stdSerializers.err },
  };
  return logging.stream ? pino(options, logging.stream as DestinationStream) : pino(options);
}

/**
 * The HTTP request whose work is running, so the realtime side (notices, deliveries) can name it on
 * its lines: an operator greps one `reqId` from the request line to the delivery it caused.
 */
const currentRequest = new AsyncLocalStorage<string>();

/** Runs `work`, and whatever it starts, as part of the request `reqId`. */
export function withRequestId<T>(reqId: string, work: () => T): T {
  return currentRequest.run(reqId, work);
}

/** The id of the HTTP request the running work belongs to, if it belongs to one. */
export function requestIdNow(): string | undefined {
  return currentRequest.getStore();
}

/** `log`, with the running request's id as `reqId` when there is one. */
export function logForRequest(log: Log): Log {
  const reqId = currentRequest.getStore();
  return reqId === undefined ? log : log.child({ reqId });
}
