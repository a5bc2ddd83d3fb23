import type { Feature } from '../feature';
import { SESSION_COOKIE } from '../../config';
import { actorIsSessionUser } from '../../http/server';
import { refuse, sendJsonString } from '../../http/refuse';
import { objectBody, text, userName } from '../../http/schemas';
import { DEVICE_COOKIE, signInGuard, waitSeconds, waitText } from '../../limits/signInGuard';
import { verifyPassword } from '../../passwords';
import { sessionCookieOptions } from '../../sessions';
import { deleteAccount, goneTopic, tellPartners, tellSessionsEnded } from './deleteAccount';

export const deletionTexts = {
  wrongPassword: 'That password is not right',
  tooMany: (waitMs: number) => `Too many attempts. Please wait ${waitText(waitMs)} and try again`,
} as const;

/** Names asked about at once; the app asks for the conversations it shows. */
export const DELETED_ASK_MAX = 200;

/**
 * The owner deletes their account, password first. The password is checked under the same bounds as
 * sign-in (the same buckets: an open session is no licence to guess), since a deletion cannot be
 * undone and a borrowed phone must not be enough for it.
 */
export const accountDeletion: Feature = {
  name: 'accountDeletion',
  register({ app, ctx, onConnection, announce }) {
    announce({ accounts: true });
    const guard = signInGuard(ctx);
    onConnection((socket) => {
      const stop = ctx.bus.subscribe(goneTopic(socket.data.user), () => socket.emit('accountsGone'));
      socket.once('disconnect', stop);
    });

    app.post<{ Body: { user: string; password: string } }>(
      '/app/deleteAccount.php',
      { schema: { body: objectBody({ user: userName, password: text(1024) }, ['user', 'password']) } },
      async (request, reply) => {
        const { user, password } = request.body;
        if (!actorIsSessionUser(request, reply, user)) return reply;
        const attempt = await guard.attempt({
          ip: request.ip,
          account: user,
          device: await guard.deviceOf(request.cookies[DEVICE_COOKIE], user),
        });
        if (!('fitted' in attempt)) {
          return reply
            .code(429)
            .header('retry-after', String(waitSeconds(attempt.wait)))
            .send({ msg: deletionTexts.tooMany(attempt.wait) });
        }
        const stored = await ctx.store.passwordHash(user);
        if (stored === undefined || !(await verifyPassword(password, stored)))
          return refuse(reply, 403, deletionTexts.wrongPassword);
        await attempt.fitted();
        const { sessions, partners } = await deleteAccount(ctx.store, user);
        const told = tellSessionsEnded(ctx, user, sessions);
        tellPartners(ctx, partners);
        await told;
        reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request));
        return sendJsonString(reply, 'success');
      },
    );

    // Which of the names a client shows belong to deleted accounts: it shows them as "Deleted user".
    app.post<{ Body: { names: string[] } }>(
      '/app/deletedAccounts.php',
      {
        schema: {
          body: objectBody({ names: { type: 'array', maxItems: DELETED_ASK_MAX, items: userName } }, [
            'names',
          ]),
        },
      },
      async (request) => {
        const deleted: string[] = [];
        for (const name of new Set(request.body.names)) {
          if ((await ctx.store.accountMark(name))?.deletedAt != null) deleted.push(name);
        }
        return { deleted };
      },
    );
  },
};
