import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { JSON_BODY_LIMIT, SESSION_COOKIE } from '../config';
import type { BackendContext } from '../context';
import { refuse, texts } from './refuse';
import { guardedHttpServer, SessionSlots } from '../limits/connections';
import { hashToken } from '../sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of this request; set for every route that is not public. */
    sessionUser: string;
  }
  interface FastifyContextConfig {
    /** Open without a session: sign-in, registration and the web pages. */
    public?: boolean;
    /** A change stream: held open, and counted against its session's bound. */
    stream?: boolean;
  }
}

export function createHttpServer(ctx: BackendContext, log: boolean): FastifyInstance {
  const app = Fastify({
    logger: log ? { level: 'info', redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] } : false,
    bodyLimit: JSON_BODY_LIMIT,
    serverFactory: (handler) => guardedHttpServer(ctx.limits, handler),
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
      done(null, JSON.parse(raw));
    } catch {
      const error = new Error('The body is not valid JSON') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  app.register(cookie);
  app.decorateRequest('sessionUser', '');

  const streams = new SessionSlots(ctx.limits.streamsPerSession);
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const { config } = request.routeOptions;
    if (config.public) return;
    const token = request.cookies[SESSION_COOKIE];
    const user = ctx.sessions.userOf(token);
    if (!token || !user) return refuse(reply, 401, texts.signIn);
    request.sessionUser = user;
    if (config.stream) {
      const free = streams.take(hashToken(token));
      if (!free) return refuse(reply, 429, texts.tooManyStreams);
      reply.raw.once('close', free);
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

/** True when the named actor is the session's user; otherwise answers the refusal itself. */
export function actorIsSessionUser(request: FastifyRequest, reply: FastifyReply, actor: string): boolean {
  if (actor === request.sessionUser) return true;
  refuse(reply, 403, texts.notYou);
  return false;
}
