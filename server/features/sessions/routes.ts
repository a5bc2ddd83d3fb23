import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { SESSION_COOKIE } from '../../config';
import { hashPassword, verifyPassword } from '../../passwords';
import { sessionCookieOptions } from '../../sessions';
import { sendJsonString } from '../../http/refuse';
import { objectBody, text } from '../../http/schemas';
import { DEVICE_COOKIE, rememberDevice, signInGuard, waitSeconds, waitText } from '../../limits/signInGuard';
import { sessionsEnded } from './sessionsEnded';
import { isSuspended, suspensionTexts } from '../admin';

export const loginTexts = {
  refused: 'Incorrect username or password',
  badInput: 'Please enter your username and password',
  tooMany: (waitMs: number) => `Too many sign-in attempts. Please wait ${waitText(waitMs)} and try again`,
} as const;

/** Signs `user` in on this client: the session's cookie goes with the reply. */
export async function startSession(
  ctx: Pick<BackendContext, 'sessions'>,
  request: FastifyRequest,
  reply: FastifyReply,
  user: string,
): Promise<void> {
  reply.setCookie(SESSION_COOKIE, await ctx.sessions.start(user), sessionCookieOptions(request));
}

export function sessionRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { store, sessions } = ctx;

  // Answered like refused credentials, with a 200: a client that treats any other status as a failed
  // request would keep its spinner turning instead of showing the message. Retry-After tells tools.
  function tooMany(reply: FastifyReply, waitMs: number): FastifyReply {
    return reply.header('retry-after', String(waitSeconds(waitMs))).send({ msg: loginTexts.tooMany(waitMs) });
  }

  const guard = signInGuard(ctx);
  // Checked when nothing matches, so an unknown name costs what a known one does.
  const decoy = hashPassword(randomBytes(16).toString('hex'));

  app.post<{ Body: { user: string; password: string } }>(
    '/app/login.php',
    {
      config: { public: true },
      schema: { body: objectBody({ user: text(320), password: text(1024) }, ['user', 'password']) },
      // The sign-in screen shows `msg` of any reply, so even a malformed request answers with one.
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ msg: loginTexts.badInput });
      const { user, password } = request.body;
      const candidates = await store.loginCandidates(user);
      // One account is counted by its name whichever credential named it; anything else by the text.
      const only = candidates.length === 1 ? candidates[0].name : undefined;
      const attempt = await guard.attempt({
        ip: request.ip,
        account: only ?? user.trim().toLowerCase(),
        device: only === undefined ? undefined : await guard.deviceOf(request.cookies[DEVICE_COOKIE], only),
      });
      if (!('fitted' in attempt)) return tooMany(reply, attempt.wait);

      const matching: string[] = [];
      for (const candidate of candidates) {
        if (await verifyPassword(password, candidate.password_hash)) matching.push(candidate.name);
      }
      if (candidates.length === 0) await verifyPassword(password, await decoy);
      if (matching.length === 0) return { msg: loginTexts.refused };
      await attempt.fitted();
      // A credential shared by several accounts signs nobody in: the user is asked for the user name.
      if (candidates.length > 1) return { msg: 'match', multiple: 'yes' };
      // Told only to whoever knows the password, so the mark says nothing to a stranger.
      if (await isSuspended(store, matching[0])) return { msg: suspensionTexts.refused };
      await startSession(ctx, request, reply, matching[0]);
      await rememberDevice(ctx, request, reply, matching[0]);
      return { msg: 'match', user: matching[0] };
    },
  );

  app.post('/app/logout.php', { config: { public: true } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const live = await sessions.use(token);
    const ended = await sessions.end(token);
    if (live) await sessionsEnded(ctx, live.user, [live.hash]);
    else if (ended) ctx.bus.publish(topics.session(ended));
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request));
    return sendJsonString(reply, 'success');
  });
}
