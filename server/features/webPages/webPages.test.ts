/*
 * Exercises the web pages over real HTTP against one test backend shared by the whole run. The
 * helpers fetch a page, read the form token out of its HTML and post the form back as a browser
 * would. Tests register their own accounts, so they do not disturb each other, and they confirm
 * what was or was not saved through the app's own profile and login routes rather than trusting
 * the page alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountFields,
  postJson,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import { DEVICE_COOKIE } from '../../limits/signInGuard';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

/**
 * Without a cookie this is a visitor who has not signed in.
 */
async function getPage(path: string, cookie?: string) {
  const response = await fetch(backend.httpUrl + path, { headers: cookie ? { cookie } : {} });
  return { status: response.status, type: response.headers.get('content-type'), html: await response.text() };
}

/**
 * URLSearchParams percent-encodes the values, so line breaks, control characters and direction
 * marks reach the server intact.
 */
async function postForm(client: Client, fields: Record<string, string>) {
  const response = await fetch(`${backend.httpUrl}/profilesetting.php`, {
    method: 'POST',
    headers: { cookie: client.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, html: await response.text() };
}

/**
 * Reads the token from the rendered page, so it depends on the order of the attributes in the
 * hidden input. Throwing here names the real cause when the page has no form; otherwise a later
 * 403 would have to be traced back.
 */
async function formTokenOf(client: Client): Promise<string> {
  const { html } = await getPage('/profilesetting.php', client.cookie);
  const match = html.match(/name="token" value="([0-9a-f]+)"/);
  if (!match) throw new Error('no form token on the page');
  return match[1];
}

describe('web pages', () => {
  it.each(['/privacy-policy', '/promotions.php'])('%s is a public HTML page', async (path) => {
    const page = await getPage(path);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
  });

  it('the profile page asks a visitor without a session to sign in first', async () => {
    const page = await getPage('/profilesetting.php');
    expect(page.status).toBe(401);
    expect(page.html).toContain('Sign in to Tandrel in this browser first');
  });

  it("shows the signed-in user's fields escaped, and saves the bio and location the profile then shows", async () => {
    const ann = await registerClient(backend.httpUrl, { name: 'Ann <b>A</b>' });
    const before = await getPage('/profilesetting.php', ann.cookie);
    expect(before.html).toContain('Ann &lt;b&gt;A&lt;/b&gt;');
    // The raw tag must be absent as well: finding the escaped name does not rule out an unescaped
    // copy elsewhere on the page.
    expect(before.html).not.toContain('<b>A</b>');

    const token = await formTokenOf(ann);
    // A form sends the lines of a text area apart by CRLF.
    const bio = 'Climbs <rocks>\r\nand trees';
    const saved = await postForm(ann, { token, fullName: 'Ann A', bio, location: 'Lyon' });
    expect(saved.html).toContain('Saved.');
    // The bio comes back under the name `description`, with its angle brackets and CRLF unchanged:
    // escaping happens when a page is rendered, not when the value is stored.
    const profile = await ann.post('/app/user.php', { user: ann.user, current: ann.user });
    expect(profile.body).toMatchObject({
      fullName: 'Ann A',
      description: bio,
      location: 'Lyon',
    });
  });

  // The `token` of a row picks which token is sent. Rows with `own` pass the token check, so their
  // 400 comes from the field itself; the other two stop at 403 before any field is read.
  it.each([
    {
      name: 'a missing form token',
      token: 'none',
      fields: { fullName: 'X' } as Record<string, string>,
      status: 403,
    },
    { name: "another session's token", token: 'other', fields: { fullName: 'X' }, status: 403 },
    { name: 'an empty full name', token: 'own', fields: { fullName: '  ' }, status: 400 },
    {
      name: 'a bio that is too long',
      token: 'own',
      fields: { fullName: 'X', bio: 'b'.repeat(1001) },
      status: 400,
    },
    {
      name: 'a full name turned right to left',
      token: 'own',
      fields: { fullName: 'Bob\u202Eevil' },
      status: 400,
    },
    {
      name: 'a bio with a direction isolate',
      token: 'own',
      fields: { fullName: 'X', bio: 'hi\u2066' },
      status: 400,
    },
    {
      name: 'a bio with a control character',
      token: 'own',
      fields: { fullName: 'X', bio: 'hi\u001b[2J' },
      status: 400,
    },
    {
      name: 'a location with a line break',
      token: 'own',
      fields: { fullName: 'X', location: 'A\nB' },
      status: 400,
    },
  ])('refuses $name and changes nothing', async ({ token, fields, status }) => {
    // A new account for each row, so the unchanged values expected at the end cannot come from an
    // earlier row.
    const bob = await registerClient(backend.httpUrl, { name: 'Bob B' });
    // The `other` token is well formed but belongs to a different session, which shows that the
    // token is tied to its session and not just checked for shape.
    const tokens: Record<string, Record<string, string>> = {
      none: {},
      other: { token: await formTokenOf(await registerClient(backend.httpUrl)) },
      own: { token: await formTokenOf(bob) },
    };
    const reply = await postForm(bob, { ...fields, ...tokens[token] });
    expect(reply.status).toBe(status);
    const profile = await bob.post('/app/user.php', { user: bob.user, current: bob.user });
    // The name given at registration and the empty bio are still there, so the refusal came before
    // any write.
    expect(profile.body).toMatchObject({ fullName: 'Bob B', description: '' });
  });

  it('changes the password only with the current one', async () => {
    const cid = await registerClient(backend.httpUrl, { password: 'old secret' });
    const token = await formTokenOf(cid);
    // The full name is sent although only the password matters here: an empty one would be refused
    // before the password is looked at.
    const wrong = await postForm(cid, {
      token,
      fullName: 'Cid',
      currentPassword: 'guess',
      newPassword: 'new secret',
    });
    expect(wrong.html).toContain('The current password is not right.');
    // Signing in with the old password still works, so the wrong guess changed nothing.
    expect(
      (await postJson(backend.httpUrl, '/app/login.php', { user: cid.user, password: 'old secret' })).body,
    ).toMatchObject({ msg: 'match' });

    // This reply is not checked; the two sign-ins below prove the change from both sides, the old
    // password failing and the new one matching.
    await postForm(cid, { token, fullName: 'Cid', currentPassword: 'old secret', newPassword: 'new secret' });
    expect(
      (await postJson(backend.httpUrl, '/app/login.php', { user: cid.user, password: 'old secret' })).body,
    ).not.toMatchObject({ msg: 'match' });
    expect(
      (await postJson(backend.httpUrl, '/app/login.php', { user: cid.user, password: 'new secret' })).body,
    ).toMatchObject({ msg: 'match' });
  });

  it('bounds guesses of the current password as sign-in does, except from a device that signed in before', async () => {
    // Signs up by a plain request so that the session and device cookies can be read and sent
    // separately.
    const fields = accountFields({ password: 'dee secret' });
    const signUp = await fetch(`${backend.httpUrl}/app/register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    // Each Set-Cookie header is cut at the first semicolon, leaving the `name=value` pair without
    // its attributes.
    const pairs = signUp.headers.getSetCookie().map((line) => line.split(';')[0]);
    const session = pairs.find((pair) => !pair.startsWith(`${DEVICE_COOKIE}=`))!;
    const device = pairs.find((pair) => pair.startsWith(`${DEVICE_COOKIE}=`))!;
    expect(device).toBeDefined();
    // Only the cookie is used by the form helpers, so `post` simply rejects if something calls it.
    const client = (cookie: string): Client => ({ user: fields.user, cookie, post: () => Promise.reject() });

    // Someone holding Dee's session alone (not her device cookie) guesses at her password.
    const stolen = client(session);
    // The token depends on the session alone, so it stays good below when the device cookie is
    // sent along.
    const token = await formTokenOf(stolen);
    const statuses: number[] = [];
    // Eight guesses go past the limit: five are tested and refused with 400, then three are turned
    // away with 429 before the password is looked at.
    for (let i = 0; i < 8; i++) {
      const reply = await postForm(stolen, {
        token,
        fullName: 'Dee',
        currentPassword: `guess ${i}`,
        newPassword: 'taken over',
      });
      statuses.push(reply.status);
      if (reply.status === 429)
        expect(reply.html).toMatch(/Too many wrong passwords\. Please wait \d+ minutes/);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);

    // Dee's own browser is not held by them.
    const own = await postForm(client(`${session}; ${device}`), {
      token,
      fullName: 'Dee',
      currentPassword: 'dee secret',
      newPassword: 'dee new secret',
    });
    // Same session and account, straight after the 429 answers: the device cookie is what lets
    // this attempt through to the password check, and the right password then saves.
    expect(own.status).toBe(200);
    expect(own.html).toContain('Saved.');
  });
});
