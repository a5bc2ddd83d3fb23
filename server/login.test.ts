/*
 * Checks sign-in, session lifetime and the served web page over HTTP. One backend with three
 * seeded accounts serves nearly all the tests, which leave the accounts unchanged and so do not
 * depend on their order. The test of the built page starts a second backend, because the shared
 * one runs without a build.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  postJson,
  seedAccount,
  sessionCookieFrom,
  startTestBackend,
  type TestBackend,
} from './testing/harness';
import { loginTexts } from './routes/accounts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Alice's name, e-mail address and phone number each fit her account alone, so any of them can
  // identify her.
  await seedAccount(backend.dataDir, {
    user: 'alice',
    email: 'alice@example.com',
    phone: '+15551234',
    password: 'alice-pass',
  });
  // Bob and Carol share an address but not a password, which sets up the ambiguous sign-in.
  await seedAccount(backend.dataDir, { user: 'bob', email: 'shared@example.com', password: 'bob-pass' });
  await seedAccount(backend.dataDir, { user: 'carol', email: 'shared@example.com', password: 'carol-pass' });
});
afterAll(() => backend.close());

describe('sign-in', () => {
  it.each([
    ['user name', 'alice'],
    ['e-mail address', 'alice@example.com'],
    ['phone number', '+15551234'],
  ])('matches the account by its %s and answers with the user name', async (_kind, credential) => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', {
      user: credential,
      password: 'alice-pass',
    });
    // The answer is the account's user name whichever credential was typed, so a client learns
    // "alice" even from a phone number.
    expect(reply.body).toEqual({ msg: 'match', user: 'alice' });
    expect(reply.setCookie).toBeTruthy();
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the whole site', async () => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', {
      user: 'alice',
      password: 'alice-pass',
    });
    // Attribute names are case-insensitive and their order is free, so the parts are trimmed,
    // lower-cased and compared as a set. `arrayContaining` lets the name=value part and further
    // attributes pass.
    const flags = reply.setCookie!.split(';').map((part) => part.trim().toLowerCase());
    expect(flags).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/']));
    // 43 base64url characters are what 32 bytes encode to without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(sessionCookieFrom(reply.setCookie).split('=')[1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('signs nobody in when the credential fits several accounts', async () => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', {
      user: 'shared@example.com',
      password: 'bob-pass',
    });
    // The password fits Bob alone, yet the reply names no account and opens no session: a shared
    // credential is not settled by the password.
    expect(reply.body).toEqual({ msg: 'match', multiple: 'yes' });
    expect(reply.setCookie).toBeNull();
  });

  it.each([
    ['a wrong password', { user: 'alice', password: 'nope' }],
    ['an unknown user', { user: 'nobody', password: 'alice-pass' }],
    ['empty fields', { user: '', password: '' }],
    ['a shared credential with no matching password', { user: 'shared@example.com', password: 'nope' }],
  ])('refuses %s with a message and no cookie', async (_case, body) => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', body);
    // Each case gets the same text, so the reply does not tell a wrong password from an unknown
    // user. The last row also shows that `multiple` is not reported when the password fits none of
    // the sharing accounts.
    expect(reply.body).toEqual({ msg: loginTexts.refused });
    expect(reply.setCookie).toBeNull();
  });

  it.each([
    ['no body fields', {}],
    ['a missing password', { user: 'alice' }],
    ['a numeric user', { user: 42, password: 'alice-pass' }],
    ['a null password', { user: 'alice', password: null }],
    ['an array body', '[1,2]'],
    ['broken JSON', '{"user": "alice", '],
    ['an oversized body', { user: 'alice', password: 'x'.repeat(200_000) }],
  ])('answers %s with a JSON 4xx message and keeps serving', async (_case, body) => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', body);
    // The rows fail for different reasons, from missing fields to sheer size, so only the 4xx
    // range is fixed.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // `msg` must be the only field, so no error details come along with it.
    expect(reply.body).toEqual({ msg: expect.any(String) });
    // A normal sign-in after each bad request shows that the request left the server working.
    const after = await postJson(backend.httpUrl, '/app/login.php', {
      user: 'alice',
      password: 'alice-pass',
    });
    expect(after.body).toEqual({ msg: 'match', user: 'alice' });
  });
});

describe('sessions', () => {
  it('lets a session through until it signs out', async () => {
    const login = await postJson(backend.httpUrl, '/app/login.php', {
      user: 'alice',
      password: 'alice-pass',
    });
    const cookie = sessionCookieFrom(login.setCookie);
    const profile = { user: 'alice', current: 'alice' };
    // The same cookie is sent all three times, going from 200 through sign-out to 401. The session
    // therefore ends on the server, and a kept copy of the cookie is worth nothing afterwards.
    expect((await postJson(backend.httpUrl, '/app/user.php', profile, cookie)).status).toBe(200);
    expect((await postJson(backend.httpUrl, '/app/logout.php', {}, cookie)).body).toBe('success');
    expect((await postJson(backend.httpUrl, '/app/user.php', profile, cookie)).status).toBe(401);
  });

  it.each([
    ['no cookie', undefined],
    ['a made-up cookie', 'tandrel_session=bm90LWEtcmVhbC1zZXNzaW9uLXRva2VuLWF0LWFsbC14eA'],
  ])('refuses endpoints with %s', async (_case, cookie) => {
    // With a live session this same body gets a 200, so the refusal can only come from the cookie.
    const reply = await postJson(
      backend.httpUrl,
      '/app/user.php',
      { user: 'alice', current: 'alice' },
      cookie,
    );
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ msg: expect.any(String) });
  });
});

describe('web app', () => {
  it('asks for a build while there is none', async () => {
    // The shared backend was started without a `staticDir`, so the reply is a 503 that names the
    // build command.
    const response = await fetch(`${backend.httpUrl}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });

  it('serves the built page with the realtime port injected, and the other built files', async () => {
    const staticDir = join(backend.dataDir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    // The marker comment is what the server replaces with the script that carries the port; the
    // rest of the page must come back unchanged.
    writeFileSync(join(staticDir, 'index.html'), '<head><!--tandrel-host-config--></head><body></body>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log("app")');
    const served = await startTestBackend({ staticDir });
    try {
      // Both paths have to go through the injection. If `/index.html` were sent as a plain file,
      // the marker would still be in it.
      for (const path of ['/', '/index.html']) {
        const html = await (await fetch(served.httpUrl + path)).text();
        expect(html).toBe(
          `<head><script>window.__TANDREL_HOST__={"realtimePort":${served.realtimePort}}</script></head><body></body>`,
        );
      }
      const asset = await fetch(`${served.httpUrl}/assets/app.js`);
      expect(asset.status).toBe(200);
      expect(await asset.text()).toBe('console.log("app")');
    } finally {
      // `afterAll` closes only the shared backend, so this one is closed here, even when an
      // expectation fails.
      await served.close();
    }
  });
});
