/*
 * Serves HTML pages built on the server: two fixed public ones and a profile form that needs a
 * session. Each page goes out through one sender, which wraps a body in a shared layout and sets
 * the security headers. The form's GET and POST both resolve the session cookie first, and both
 * end by rendering the same settings page, with a notice when there is something to say. A POST
 * passes the form token, the field checks and, if a new password was typed, the password checks
 * before the profile is written. The routes keep no state of their own; sessions, users and
 * password hashes are reached through the context.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../../config';
import { sessionsEnded } from '../sessions';
import type { BackendContext } from '../../context';
import { hashPassword, verifyPassword } from '../../passwords';
import { DEVICE_COOKIE, signInGuard, waitSeconds, waitText } from '../../limits/signInGuard';
import { isShowableText } from '../../http/textRules';
import { PROFILE_FIELD_LIMITS as FIELD_LIMITS } from '../../limits/bounds';

/**
 * The service's own web pages, opened in the device's browser from the app: the privacy policy, the
 * profile settings (the only place to write a bio or a location, and to change the password) and the
 * advertising page. The profile page works with the same session cookie the app uses, since the app and
 * the page share the browser.
 */

export function escapeHtml(value: string): string {
  // The ampersand must go first: replaced later, it would also catch the entities made here, so
  // `<` would end as `&amp;lt;` instead of `&lt;`. Both quote marks are covered so that a value
  // can also stand inside a quoted attribute.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Only the title is escaped here. The body goes in as markup, so a caller must run every outside
 * value in it through escapeHtml first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tandrel</title>
<style>
body{font-family:system-ui,sans-serif;max-width:560px;margin:0 auto;padding:24px;color:#1d1d1f;line-height:1.5}
h1{color:#5000ca} label{display:block;margin-top:14px;font-weight:600;font-size:14px;color:#5000ca}
input,textarea{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #c9c2e6;border-radius:8px}
button{margin-top:18px;background:#5000ca;color:#fff;border:0;border-radius:24px;padding:12px 28px;font-size:16px}
.note{padding:10px 14px;border-radius:8px;background:#efeafc} .error{background:#fde8ec}
</style></head><body>${body}</body></html>`;
}

/**
 * The policy starts from nothing allowed, so no script, image or font loads on these pages. Inline
 * styles are let back in for the layout's style block, and form-action is named because
 * default-src does not cover it; here it lets the profile form post back to this origin.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(page(title, body));
}

/** A token only this session can know, so another site cannot post the form on the user's behalf. */
function formToken(sessionToken: string): string {
  // Derived afresh from the session token, so nothing is stored and there is nothing to expire by
  // itself: the same session gets the same token on each page, and another session gets a
  // different one. The prefix keeps the result distinct from a plain hash of the session token.
  return createHash('sha256').update(`profile-form:${sessionToken}`).digest('hex');
}

/**
 * Every field is optional because the body comes from the browser and nothing checks it against
 * this type; the POST handler fills in what is missing.
 */
interface ProfileForm {
  token?: string;
  fullName?: string;
  bio?: string;
  location?: string;
  currentPassword?: string;
  newPassword?: string;
}

export function webPageRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Registering inside a scope keeps the form parser below to these routes; the rest of the app
  // does not start accepting urlencoded bodies.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        const form: Record<string, string> = {};
        // A name sent twice keeps its last value: `bio=a&bio=b` gives `b`.
        for (const [key, value] of new URLSearchParams(String(body))) form[key] = value;
        done(null, form);
      },
    );

    scope.get('/privacy-policy', { config: { public: true } }, async (_request, reply) =>
      sendPage(
        reply,
        200,
        'Privacy Policy',
        `<h1>Privacy Policy</h1>
<p>Tandrel keeps your account (user name, full name, e-mail, phone, picture, bio and location), the messages you
send and the media you upload, so that your conversations are there when you come back. Messages sent in magic
chat are relayed to the people in the conversation and never stored.</p>
<p>Passwords are stored only as salted hashes. Your session is kept in a cookie that scripts cannot read.</p>
<p>Push notifications carry who wrote or called you, never the text of a message.</p>
<p>We do not sell your data. To have your account removed, write to the team that runs this service.</p>`,
      ),
    );

    scope.get('/promotions.php', { config: { public: true } }, async (_request, reply) =>
      sendPage(
        reply,
        200,
        'Advertise with Us',
        `<h1>Advertise with Us</h1>
<p>Reach people where they talk to each other. Tandrel offers sponsored stickers and GIFs in the chat panels,
never ads inside conversations.</p>
<p>Tell the team that runs this service what you would like to promote, and we will come back to you.</p>`,
      ),
    );

    const signedInUser = async (
      request: FastifyRequest,
    ): Promise<{ user: string; token: string } | undefined> => {
      // The cookie may be absent, so the token is checked along with the user; callers get both or
      // undefined, never one alone.
      const token = request.cookies[SESSION_COOKIE];
      const user = await ctx.sessions.userOf(token);
      return user && token ? { user, token } : undefined;
    };

    // The notice is inserted as markup, so callers escape any text they put in it.
    const settingsPage = async (
      reply: FastifyReply,
      user: string,
      token: string,
      notice = '',
      status = 200,
    ) => {
      // Read anew on each call, so after a save the page shows the stored result, and after a
      // refusal it shows the old values rather than the rejected input.
      const row = await ctx.store.user(user);
      if (!row)
        return sendPage(reply, 404, 'Profile settings', '<h1>Profile settings</h1><p>No such account.</p>');
      // The maxlength is only a help in the browser; the POST handler checks the same limits
      // again.
      const field = (name: string, label: string, value: string, max: number, area = false) =>
        `<label for="${name}">${label}</label>` +
        (area
          ? `<textarea id="${name}" name="${name}" maxlength="${max}" rows="4">${escapeHtml(value)}</textarea>`
          : `<input id="${name}" name="${name}" maxlength="${max}" value="${escapeHtml(value)}">`);
      return sendPage(
        reply,
        status,
        'Profile settings',
        `<h1>Profile settings</h1>${notice}
<p>Signed in as <strong>@${escapeHtml(row.name)}</strong></p>
<form method="post" action="/profilesetting.php">
<input type="hidden" name="token" value="${formToken(token)}">
${field('fullName', 'Full name', row.full_name, FIELD_LIMITS.fullName)}
${field('bio', 'Bio', row.bio, FIELD_LIMITS.bio, true)}
${field('location', 'Location', row.location, FIELD_LIMITS.location)}
<h2>Reset Password</h2>
<label for="currentPassword">Current password</label><input id="currentPassword" name="currentPassword" type="password" autocomplete="current-password">
<label for="newPassword">New password</label><input id="newPassword" name="newPassword" type="password" autocomplete="new-password">
<button type="submit">Save</button>
</form>`,
      );
    };

    const signInFirst = (reply: FastifyReply) =>
      sendPage(
        reply,
        401,
        'Profile settings',
        '<h1>Profile settings</h1><p class="note">Sign in to Tandrel in this browser first, then open this page again.</p>',
      );

    // Marked public because the handler checks the session itself and answers a visitor with a
    // readable page.
    scope.get('/profilesetting.php', { config: { public: true } }, async (request, reply) => {
      const session = await signedInUser(request);
      if (!session) return signInFirst(reply);
      return settingsPage(reply, session.user, session.token);
    });

    scope.post<{ Body: ProfileForm }>(
      '/profilesetting.php',
      { config: { public: true } },
      async (request, reply) => {
        const session = await signedInUser(request);
        if (!session) return signInFirst(reply);
        // A POST without a usable body becomes an empty form, which then fails the token check
        // with 403 instead of throwing.
        const form = typeof request.body === 'object' && request.body !== null ? request.body : {};
        // Shows the settings page again with the reason on top; used before any write, so a
        // refusal leaves the account as it was.
        const fail = (text: string, status = 400) =>
          settingsPage(
            reply,
            session.user,
            session.token,
            `<p class="note error">${escapeHtml(text)}</p>`,
            status,
          );
        if (form.token !== formToken(session.token))
          return fail('This form has expired: open the page again.', 403);

        // The name and location are trimmed before they are measured, so a name of two spaces
        // counts as empty. The bio keeps its whitespace. A bio or location missing from the form
        // is saved as empty.
        const fullName = (form.fullName ?? '').trim();
        const bio = form.bio ?? '';
        const location = (form.location ?? '').trim();
        if (
          fullName.length > FIELD_LIMITS.fullName ||
          bio.length > FIELD_LIMITS.bio ||
          location.length > FIELD_LIMITS.location
        ) {
          return fail('One of the fields is too long.');
        }
        if (fullName === '') return fail('Your full name cannot be empty.');
        // The extra argument for the bio admits line breaks, which the single-line name and
        // location refuse.
        if (!isShowableText(fullName) || !isShowableText(bio, true) || !isShowableText(location))
          return fail('Names, bios and locations cannot hold control characters or text direction marks.');

        const newPassword = form.newPassword ?? '';
        // An empty new password means it stays as it is, and the current password is then not
        // asked for.
        if (newPassword !== '') {
          const stored = await ctx.store.passwordHash(session.user);
          const current = form.currentPassword ?? '';
          // Checked before an attempt is taken, so an overlong new password does not count as a
          // guess.
          if (newPassword.length > FIELD_LIMITS.password) return fail('The new password is too long.');
          // Bounded as sign-in is: a stolen session must not become a way to guess the password.
          const guard = signInGuard(ctx);
          // Taken before the password is verified, so that once the limit is reached even a right
          // password is not tested. The device cookie lets the guard tell a browser that signed in
          // before from one holding only the session.
          const attempt = await guard.attempt({
            ip: request.ip,
            account: session.user,
            device: await guard.deviceOf(request.cookies[DEVICE_COOKIE], session.user),
          });
          // A granted attempt carries `fitted`; a refused one carries the `wait` instead. The
          // header is set on the same reply that fail then sends.
          if (!('fitted' in attempt)) {
            reply.header('retry-after', String(waitSeconds(attempt.wait)));
            return fail(
              `Too many wrong passwords. Please wait ${waitText(attempt.wait)} and try again.`,
              429,
            );
          }
          // An account without a stored hash gets the same answer as a wrong password.
          if (!stored || !(await verifyPassword(current, stored)))
            return fail('The current password is not right.');
          // Tells the guard that this attempt was right; a wrong one returns above without
          // reaching this.
          await attempt.fitted();
          await ctx.store.setPasswordHash(session.user, await hashPassword(newPassword));
          // Whoever else holds a session of this account (the reason to change a password, often)
          // is out now, with their live connections; this browser stays signed in.
          await sessionsEnded(ctx, session.user, await ctx.sessions.endOthers(session.user, session.token));
        }
        // Comes last, so a refused password change also leaves the name, bio and location unsaved.
        await ctx.store.updateProfile(session.user, { fullName, bio, location });
        return settingsPage(reply, session.user, session.token, '<p class="note">Saved.</p>');
      },
    );
  });
}
