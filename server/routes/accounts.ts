import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { topics } from '../bus';
import { SESSION_COOKIE } from '../config';
import { hashPassword, verifyPassword } from '../passwords';
import { sessionCookieOptions } from '../sessions';
import { sessionsEnded } from '../signOut';
import { actorIsSessionUser } from '../http/server';
import { refuse, sendJsonString, texts } from '../http/refuse';
import { objectBody, text, userName } from '../http/schemas';
import {
  addressKey,
  DEVICE_COOKIE,
  rememberDevice,
  signInGuard,
  waitSeconds,
  waitText,
} from '../limits/signInGuard';
import { isShowableText } from '../http/textRules';
import { phoneMatched } from './phoneMatch';
import { SEARCH_LIMIT } from '../limits/bounds';
import { isSuspended, suspensionTexts } from '../features/admin';

/**
 * User names are letters, digits and underscores, words apart by single spaces: the registration field
 * filters everything else out, and a name with a tab, a no-break space, a line break or a space at
 * either end would look like another account's name everywhere it is shown.
 */
const USER_NAME = /^[A-Za-z0-9_]+( [A-Za-z0-9_]+)*$/;

export const loginTexts = {
  refused: 'Incorrect username or password',
  badInput: 'Please enter your username and password',
  tooMany: (waitMs: number) => `Too many sign-in attempts. Please wait ${waitText(waitMs)} and try again`,
} as const;

export const registerTexts = {
  nameTaken: 'This username is already taken',
  phoneTaken: 'This phone number is already registered',
  emailTaken: 'This email address is already registered',
  badName: 'A username is letters, digits and underscores, with single spaces between words',
  badFullName: 'A full name cannot hold control characters or text direction marks',
  tooMany: (waitMs: number) =>
    `Too many new accounts from here. Please wait ${waitText(waitMs)} and try again`,
} as const;

export function accountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { store, sessions } = ctx;

  async function startSession(request: FastifyRequest, reply: FastifyReply, user: string): Promise<void> {
    reply.setCookie(SESSION_COOKIE, await sessions.start(user), sessionCookieOptions(request));
  }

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
      await startSession(request, reply, matching[0]);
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

  app.post<{
    Body: {
      user: string;
      name?: string;
      email?: string;
      phone?: string;
      password: string;
      secondpassword: string;
    };
  }>(
    '/app/register.php',
    {
      config: { public: true },
      schema: {
        body: objectBody(
          {
            user: userName,
            name: text(200),
            email: text(320),
            phone: text(40),
            password: { type: 'string', minLength: 1, maxLength: 1024 },
            secondpassword: { type: 'string', minLength: 1, maxLength: 1024 },
          },
          ['user', 'password', 'secondpassword'],
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!USER_NAME.test(body.user)) return sendJsonString(reply, registerTexts.badName, 400);
      if (!isShowableText(body.name ?? '')) return sendJsonString(reply, registerTexts.badFullName, 400);
      // Counted before the two password hashes, taken names included: each attempt costs them.
      const wait = await ctx.rateLimits.take([
        {
          key: `register-address:${addressKey(request.ip)}`,
          policy: {
            burst: ctx.limits.registerPerAddress,
            everyMs: ctx.limits.registerWindowMs / ctx.limits.registerPerAddress,
          },
        },
        {
          key: 'register-all',
          policy: { burst: ctx.limits.registerInAll, everyMs: ctx.limits.registerInAllEveryMs },
        },
      ]);
      if (wait > 0) {
        // An object with the wait in seconds, unlike the texts of a taken name: the sign-up screen
        // shows its `msg` as the sign-in screen does (a client that knows nothing of it shows its
        // "taken" alert, as for any refusal).
        return reply
          .code(429)
          .header('retry-after', String(waitSeconds(wait)))
          .send({ msg: registerTexts.tooMany(wait), retryAfter: waitSeconds(wait) });
      }
      const result = await store.createAccount(
        {
          name: body.user,
          fullName: body.name ?? '',
          email: (body.email ?? '').trim(),
          phone: (body.phone ?? '').trim(),
          passwordHash: await hashPassword(body.password),
          secondPasswordHash: await hashPassword(body.secondpassword),
        },
        Date.now(),
      );
      if (result === 'name-taken') return sendJsonString(reply, registerTexts.nameTaken, 409);
      if (result === 'phone-taken') return sendJsonString(reply, registerTexts.phoneTaken, 409);
      if (result === 'email-taken') return sendJsonString(reply, registerTexts.emailTaken, 409);
      // The picture step that follows is sent before the app stores the user, so it needs the session now.
      await startSession(request, reply, body.user);
      await rememberDevice(ctx, request, reply, body.user);
      return sendJsonString(reply, 'success');
    },
  );

  app.post<{ Body: { link: string; user: string } }>(
    '/app/uploadprofile.php',
    {
      schema: {
        body: objectBody({ link: { type: 'string', minLength: 1, maxLength: 2048 }, user: userName }, [
          'link',
          'user',
        ]),
      },
    },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      await store.setPicture(request.body.user, request.body.link);
      ctx.messages.forgetAuthor(request.body.user);
      return sendJsonString(reply, 'success');
    },
  );

  app.post<{ Body: { user: string; current: string } }>(
    '/app/user.php',
    { schema: { body: objectBody({ user: userName, current: userName }, ['user', 'current']) } },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.current)) return reply;
      const profile = await store.user(request.body.user);
      if (!profile) return refuse(reply, 404, texts.noUser);
      return {
        user: profile.name,
        pic: profile.pic,
        fullName: profile.full_name,
        description: profile.bio,
        location: profile.location,
        verified: profile.verified,
        posts: profile.posts,
        followers: profile.followers,
        follows: profile.follows,
      };
    },
  );

  app.post<{ Body: { keyword: string; id: string } }>(
    '/app/searchuser.php',
    { schema: { body: objectBody({ keyword: text(200), id: text(64) }, ['keyword', 'id']) } },
    async (request, reply) => {
      if (request.body.id !== ctx.settings.searchTag) return refuse(reply, 403, 'Unknown search tag');
      const keyword = request.body.keyword.trim();
      if (keyword === '') return [];
      return (await store.searchUsers(keyword, SEARCH_LIMIT)).map((row) => ({
        user: row.name,
        fullname: row.full_name,
        phone: phoneMatched(keyword, row.phone) ? row.phone : '',
        photo: row.pic,
      }));
    },
  );
}
