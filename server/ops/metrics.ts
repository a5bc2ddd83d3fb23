import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** A figure read when the metrics are scraped, rather than kept up to date on every change. */
export interface Reading {
  name: string;
  help: string;
  read(): number;
}

/**
 * The figures an operator watches, in the Prometheus text format. One registry per backend, not the
 * library's global one: a test process runs several backends, each with figures of its own.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'route' | 'method' | 'status'>;
  private readonly storedMessages: Counter;
  private readonly relayedMessages: Counter;
  private readonly batchSizes: Histogram;
  private readonly commitSeconds: Histogram<'outcome'>;
  private readonly refusals: Counter<'limit'>;
  private readonly streams: Gauge;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'tandrel_' });
    this.requests = new Histogram({
      name: 'tandrel_http_request_duration_seconds',
      help: 'HTTP requests by route (its pattern, never the path asked for), method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [this.registry],
    });
    this.storedMessages = new Counter({
      name: 'tandrel_messages_stored_total',
      help: 'Messages committed to the database',
      registers: [this.registry],
    });
    this.relayedMessages = new Counter({
      name: 'tandrel_messages_relayed_total',
      help: 'Messages handed to the realtime channel for their readers after they were stored',
      registers: [this.registry],
    });
    this.batchSizes = new Histogram({
      name: 'tandrel_store_batch_size',
      help: 'Messages per group-commit batch',
      buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500],
      registers: [this.registry],
    });
    this.commitSeconds = new Histogram({
      name: 'tandrel_store_batch_commit_seconds',
      help: 'Time from a batch leaving the queue to its commit or failure',
      labelNames: ['outcome'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [this.registry],
    });
    this.refusals = new Counter({
      name: 'tandrel_refusals_total',
      help: 'Requests and events refused by a bound, by the bound',
      labelNames: ['limit'],
      registers: [this.registry],
    });
    this.streams = new Gauge({
      name: 'tandrel_change_streams',
      help: 'Change streams open on this node',
      registers: [this.registry],
    });
  }

  streamOpened(): void {
    this.streams.inc();
  }

  streamClosed(): void {
    this.streams.dec();
  }

  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.observe({ route, method, status: String(status) }, seconds);
  }

  batch(size: number, seconds: number, committed: boolean): void {
    this.batchSizes.observe(size);
    this.commitSeconds.observe({ outcome: committed ? 'committed' : 'failed' }, seconds);
    if (committed) this.storedMessages.inc(size);
  }

  relayed(count = 1): void {
    this.relayedMessages.inc(count);
  }

  refused(limit: string): void {
    this.refusals.inc({ limit });
  }

  /** Figures read at each scrape: open connections, cross-node traffic. */
  watch(readings: Reading[]): void {
    for (const reading of readings) {
      new Gauge({
        name: reading.name,
        help: reading.help,
        registers: [this.registry],
        collect() {
          this.set(reading.read());
        },
      });
    }
  }
}

/** The same length whatever the guess, so the comparison tells nothing of how close a guess came. */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `/metrics` on the HTTP port, for a scraper that holds `token`. Without a token set, or without the
 * right `Authorization: Bearer` header, it answers 404 whoever asks, signed in or not. Every HTTP request is timed under its route's pattern: the addresses asked for are not
 * labels, or a scanner's guesses would grow the registry without end.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });
  const expected = token ? digest(`Bearer ${token}`) : undefined;
  app.get('/metrics', { config: { public: true } }, async (request, reply) => {
    const given = request.headers.authorization;
    if (!expected || typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      return reply.code(404).send({ msg: 'Not found' });
    }
    reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
