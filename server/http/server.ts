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
import type { IncomingMessage } from 'node:http';
import { withRequestId, type Logging } from '../ops/logger';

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

export type { Logging } from '../ops/logger';

/**
 * The id of each request: the one a trusted proxy in front gave it (`X-Request-Id`), so its lines and
 * the proxy's name the same request; otherwise a fresh one. A client's own header is not believed: it
 * could make its requests' lines pass for another's.
 */
export function requestIds(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  const believed = proxyBelieved(trustProxy);
  let next = 0;
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && believed(request.socket.remoteAddress ?? ''))
      return given;
    next = (next + 1) % Number.MAX_SAFE_INTEGER;
    return `req-${next.toString(36)}`;
  };
}

/** What an incoming request id may be: short and printable, nothing that could break a log line. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Whether the direct peer at `address` is a proxy `trustProxy` believes. */
function proxyBelieved(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'function') return (address) => address !== '' && trustProxy(address, 0);
  const trusted = proxyAddr.compile(
    trustProxy
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
  );
  return (address) => address !== '' && trusted(address, 0);
}

export function createHttpServer(
  ctx: BackendContext,
  logging: Pick<Logging, 'requests'>,
  trustProxy: TrustProxy = false,
): FastifyInstance {
  const app = Fastify({
    trustProxy,
    // The node's one logger (redaction and level set where it is made), which the rest of the backend logs through too.
    loggerInstance: ctx.log,
    genReqId: requestIds(trustProxy),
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

  // What the request sets going on the realtime side (a notice, a delivery) logs under its id. Entered
  // after the body is read: the body's stream events would otherwise run outside it. Only where those
  // lines are written (debug and below): on Node 20 an async context, once entered, costs every promise
  // of the process a hook, about a tenth of the realtime throughput.
  if (['debug', 'trace'].includes(ctx.log.level))
    app.addHook('preValidation', (request, _reply, done) => withRequestId(request.id, done));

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
