import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cookie from '@fastify/cookie';
import { SESSION_COOKIE } from '../config';
import { JSON_BODY_LIMIT } from '../limits/bounds';
import type { BackendContext } from '../context';
import { sessionCookieOptions } from '../sessions';
import { refuse, texts } from './refuse';
import { refuseCrossSiteWrites } from './fetchMetadata';
import { guardedHttpServer, slotKeys, type UncappedPeer } from '../limits/connections';
import proxyAddr from '@fastify/proxy-addr';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of this request; set for every route that is not public. */
    sessionUser: string;
    /** The stored hash of this request's session, which names its topic on the bus. */
    sessionHash: string;
  }
  interface FastifyContextConfig {
    /** Open without a session: sign-in, registration and the web pages. */
    public?: boolean;
    /** A change stream: held open, and counted against its session's bound. */
    stream?: boolean;
  }
}

/**
 * Which proxies in front are believed about the client's address and scheme (`X-Forwarded-For`,
 * `X-Forwarded-Proto`): Fastify's `trustProxy` values, read from the `TRUST_PROXY` setting ("true",
 * a hop count, or a list of addresses and ranges). Without it a forwarded header is ignored.
 */
export type TrustProxy = boolean | string | ((address: string, hop: number) => boolean);

export function trustProxyFrom(value: string | undefined): TrustProxy {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  return value;
}

/**
 * The peers whose connections the bound per address leaves uncounted: the proxies `trustProxy` names
 * by address or range. Behind such a proxy every client arrives from its address, and it bounds each
 * client itself (nginx's `limit_conn`). `true` and a hop count believe whatever peer connects, so
 * lifting the bound for them would lift it for everyone: it stays. (A function given in code cannot be
 * told from a hop count's, so it keeps the bound too.)
 */
export function uncappedPeer(trustProxy: TrustProxy): UncappedPeer | undefined {
  if (typeof trustProxy !== 'string') return undefined;
  const addresses = trustProxy
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  if (addresses.length === 0) return undefined;
  // Fastify's own parser of the setting, so "trusted" means here what it means for the headers.
  const trusted = proxyAddr.compile(addresses);
  return (address) => address !== '' && trusted(address, 0);
}

/** How the backend logs: JSON lines at `level` and above; every request at info only when asked. */
export interface Logging {
  level: 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
  /** Every request at info (the `LOG=1` setting); otherwise each one at debug. */
  requests: boolean;
  /** Where the lines go; standard output by default. */
  stream?: { write(line: string): void };
}

export function createHttpServer(
  ctx: BackendContext,
  logging: Logging,
  trustProxy: TrustProxy = false,
): FastifyInstance {
  const app = Fastify({
    trustProxy,
    logger: {
      level: logging.level,
      // What proves a session or a scraper must never reach a log line.
      redact: {
        paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
        censor: '[redacted]',
      },
      ...(logging.stream ? { stream: logging.stream } : {}),
    },
    logController: new LogController({ disableRequestLogging: !logging.requests }),
    bodyLimit: JSON_BODY_LIMIT,
    serverFactory: (handler) => guardedHttpServer(ctx.limits, handler, uncappedPeer(trustProxy)),
    // Change streams never go idle; closing the service must not wait for their clients to leave.
    forceCloseConnections: true,
    // A wrongly typed field must be refused, not quietly turned into the expected type.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // `/app/getLatest.php` is posted with a JSON content type and no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw, refusePoisonedKeys));
    } catch {
      const error = new Error('The body is not valid JSON') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  if (!logging.requests) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(
        {
          method: request.method,
          route: request.routeOptions.url,
          status: reply.statusCode,
          ms: reply.elapsedTime,
        },
        'request',
      );
    });
  }

  app.register(cookie);
  refuseCrossSiteWrites(app, ctx.origins);
  app.decorateRequest('sessionUser', '');
  app.decorateRequest('sessionHash', '');

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const { config } = request.routeOptions;
    if (config.public) return;
    const token = request.cookies[SESSION_COOKIE];
    const session = await ctx.sessions.use(token, true);
    if (!token || !session) return refuse(reply, 401, texts.signIn);
    request.sessionUser = session.user;
    request.sessionHash = session.hash;
    // The browser's copy of the cookie gets the session's new end too. A change stream writes its
    // head itself, past Fastify's reply hooks, so the header goes on the raw response, whose headers
    // both kinds of reply send.
    if (session.renewed) {
      reply.raw.setHeader(
        'set-cookie',
        app.serializeCookie(SESSION_COOKIE, token, sessionCookieOptions(request)),
      );
    }
    if (config.stream) {
      const free = await ctx.slots.take(slotKeys.stream(session.hash), ctx.limits.streamsPerSession);
      if (!free) return refuse(reply, 429, texts.tooManyStreams);
      // Closed while the count was asked (with several nodes it waits for Redis): no close event
      // comes, so the slot goes back here, and the stream never starts.
      if (reply.raw.closed) {
        free();
        return reply.hijack();
      }
      reply.raw.once('close', free);
      ctx.drain?.trackStream(reply.raw);
      ctx.metrics?.streamOpened();
      reply.raw.once('close', () => ctx.metrics?.streamClosed());
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error.validation) return refuse(reply, 400, `Bad request: ${error.message}`);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, 'Something went wrong on our side');
    }
    return refuse(reply, status, error.message);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));
  return app;
}

/**
 * Refuses the keys Fastify's own parser refuses: a `__proto__` member, or a `constructor` holding a
 * `prototype`, becomes the prototype of whatever a handler spreads or merges the body into.
 */
function refusePoisonedKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new Error('__proto__ is not a field');
  if (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)
    throw new Error('constructor.prototype is not a field');
  return value;
}

/** True when the named actor is the session's user; otherwise answers the refusal itself. */
export function actorIsSessionUser(request: FastifyRequest, reply: FastifyReply, actor: string): boolean {
  if (actor === request.sessionUser) return true;
  refuse(reply, 403, texts.notYou);
  return false;
}
