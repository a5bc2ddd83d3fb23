import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context';
import { hashPassword } from '../../passwords';
import { actorIsSessionUser } from '../../http/server';
import { refuse, sendJsonString, texts } from '../../http/refuse';
import { objectBody, text, userName } from '../../http/schemas';
import { addressKey, rememberDevice, waitSeconds, waitText } from '../../limits/signInGuard';
import { isShowableText } from '../../http/textRules';
import { phoneMatched } from './phoneMatch';
import { SEARCH_LIMIT } from '../../limits/bounds';
import { startSession } from '../sessions';

/**
 * User names are letters, digits and underscores, words apart by single spaces: the registration field
 * filters everything else out, and a name with a tab, a no-break space, a line break or a space at
 * either end would look like another account's name everywhere it is shown.
 */
const USER_NAME = /^[A-Za-z0-9_]+( [A-Za-z0-9_]+)*$/;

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
  const { store } = ctx;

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
      await startSession(ctx, request, reply, body.user);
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
