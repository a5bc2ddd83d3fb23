/*
 * Drives a running backend over HTTP to pin which account a sign-in picks, what the reply and its
 * cookies carry, how failed attempts are held back, and how the built page and stored files are
 * exposed. The first backend and its seeded accounts serve much of the file; cases that need other
 * limits, a static folder or another engine start their own and close it themselves. The sign-in
 * bounds are tested on one shared backend as well, so failures counted in one case are still there
 * in the next. That is why those cases keep to loopback addresses of their own and mostly to
 * accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import {
  postJson,
  registerClient,
  seedAccount,
  sessionCookieFrom,
  startTestBackend,
  type TestBackend,
} from '../../testing/harness';
import { loginTexts } from '.';
import { DEVICE_COOKIE } from '../../limits/signInGuard';
import { jpegFile } from '../../testing/mediaFiles';

let backend: TestBackend;

beforeAll(async () => {
  // Started without settings of its own, so the sign-ins below run under the harness's limits; the
  // bounds are tested further down with small ones.
  backend = await startTestBackend();
  // Three different credentials for one account, so each row of the first table can match through
  // one field only.
  await seedAccount(backend, {
    user: 'alice',
    email: 'alice@example.com',
    phone: '+15551234',
    password: 'alice-pass',
  });
  // bob and carol are to share an e-mail address but not a password, so a single password can fit
  // just one of the two.
  await seedAccount(backend, { user: 'bob', email: 'shared@example.com', password: 'bob-pass' });
  await seedAccount(backend, { user: 'carol', password: 'carol-pass' });
  // Registration keeps e-mail addresses unique and apart from user names now; a database from before
  // can still hold both, and sign-in must stay safe with it.
  await seedAccount(backend, { user: 'mallory', password: 'mallory-pass' });
  await backend.query(`UPDATE users SET email = 'shared@example.com' WHERE name = 'carol'`);
  await backend.query(`UPDATE users SET email = 'alice', phone = 'bob' WHERE name = 'mallory'`);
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
    // The reply names the account, not the text typed: '+15551234' still answers with alice, which
    // is how the client learns the user name.
    expect(reply.body).toEqual({ msg: 'match', user: 'alice' });
    expect(reply.setCookie).toBeTruthy();
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the whole site', async () => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', {
      user: 'alice',
      password: 'alice-pass',
    });
    // Cookie attribute names may come in any case, so 'SameSite=Strict' is compared as
    // 'samesite=strict'.
    const flags = reply.setCookie!.split(';').map((part) => part.trim().toLowerCase());
    expect(flags).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/']));
    // The value is read from the header as sent, since base64url tells upper from lower case. 43
    // characters are 32 bytes without padding: 256 bits at 6 bits a character is 42.67, rounded
    // up.
    expect(sessionCookieFrom(reply.setCookie).split('=')[1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Each row holds the field in which mallory collides, the text typed, the owner's password and
  // the owner's name.
  it.each([
    ['e-mail address', 'alice', 'alice-pass', 'alice'],
    ['phone', 'bob', 'bob-pass', 'bob'],
  ])(
    "signs the owner of a user name in even when another account's %s is that name",
    async (_field, credential, password, owner) => {
      const reply = await postJson(backend.httpUrl, '/app/login.php', { user: credential, password });
      expect(reply.body).toEqual({ msg: 'match', user: owner });
      // The other account is not reachable through that text at all, its own password included.
      const other = await postJson(backend.httpUrl, '/app/login.php', {
        user: credential,
        password: 'mallory-pass',
      });
      // A plain refusal shows that a match by user name leaves the owner as the sole candidate.
      // Were mallory a candidate too, this password would fit and the reply would carry
      // `multiple`.
      expect(other.body).toEqual({ msg: loginTexts.refused });
    },
  );

  it('signs nobody in when the credential fits several accounts', async () => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', {
      user: 'shared@example.com',
      password: 'bob-pass',
    });
    // The number of candidates decides, not the number of passwords that fit: bob's password
    // matches one of two candidates, which gets past the refusal but starts no session.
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
    // The text is the same in each row, so it does not tell an unknown name from a wrong password.
    // In the shared-credential row the refusal comes before the answer about several accounts, so
    // only somebody who knows one of the passwords learns that it is shared.
    expect(reply.body).toEqual({ msg: loginTexts.refused });
    expect(reply.setCookie).toBeNull();
  });

  // The `__proto__` row has to be JSON text: in an object literal that key sets the prototype, and
  // JSON.stringify would leave it out. The oversized password has 200,000 characters where the
  // route's schema is given 1024.
  it.each([
    ['no body fields', {}],
    ['a missing password', { user: 'alice' }],
    ['a numeric user', { user: 42, password: 'alice-pass' }],
    ['a null password', { user: 'alice', password: null }],
    ['an array body', '[1,2]'],
    ['broken JSON', '{"user": "alice", '],
    ['a __proto__ member', '{"user": "alice", "password": "alice-pass", "__proto__": {"admin": true}}'],
    [
      'a constructor.prototype member',
      '{"user": "alice", "password": "alice-pass", "constructor": {"prototype": {"admin": true}}}',
    ],
    ['an oversized body', { user: 'alice', password: 'x'.repeat(200_000) }],
  ])('answers %s with a JSON 4xx message and keeps serving', async (_case, body) => {
    const reply = await postJson(backend.httpUrl, '/app/login.php', body);
    // The JSON parser or the body schema may be the one to refuse, so the exact code is left open.
    // A reply from past validation would have status 200, held attempts included.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toEqual({ msg: expect.any(String) });
    // Bodies refused at validation never reach the guard, so these rows use up no attempts and
    // alice can still sign in after each of them.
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
    expect((await postJson(backend.httpUrl, '/app/user.php', profile, cookie)).status).toBe(200);
    // Signing out answers with a bare JSON string, not an object with `msg`.
    expect((await postJson(backend.httpUrl, '/app/logout.php', {}, cookie)).body).toBe('success');
    // A browser would have dropped the cookie by now; sending it again by hand shows that the
    // session ended on the server and not just in the browser.
    expect((await postJson(backend.httpUrl, '/app/user.php', profile, cookie)).status).toBe(401);
  });

  it.each([
    ['no cookie', undefined],
    ['a made-up cookie', 'tandrel_session=bm90LWEtcmVhbC1zZXNzaW9uLXRva2VuLWF0LWFsbC14eA'],
  ])('refuses endpoints with %s', async (_case, cookie) => {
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
    // The shared backend was given no `staticDir`, so it has no page to send and names the command
    // that builds one.
    const response = await fetch(`${backend.httpUrl}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });

  it('serves the built page with the realtime port injected, and the other built files', async () => {
    const staticDir = join(backend.dataDir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    // The HTML comment marks where the server puts its script. The page holds little else, so the
    // whole output can be compared.
    writeFileSync(join(staticDir, 'index.html'), '<head><!--tandrel-host-config--></head><body></body>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log("app")');
    const served = await startTestBackend({ staticDir });
    try {
      // Both addresses have to go through the injection: '/index.html' sent as an ordinary file
      // would still contain the marker.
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
      await served.close();
    }
  });
});

describe('web app behind a proxy', () => {
  it('tells the app the realtime port clients reach, not the one the node listens on', async () => {
    const staticDir = join(backend.dataDir, 'dist-behind-proxy');
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<head><!--tandrel-host-config--></head>');
    // The backend listens on a port of its own here, so 3443 in the page comes from the setting.
    const served = await startTestBackend({ staticDir, publicRealtimePort: 3443 });
    try {
      const html = await (await fetch(`${served.httpUrl}/`)).text();
      expect(html).toBe('<head><script>window.__TANDREL_HOST__={"realtimePort":3443}</script></head>');
    } finally {
      await served.close();
    }
  });
});

/**
 * What the cases below read from one reply. `retryAfter` is undefined unless the header was sent,
 * which is how a held attempt is told from one that reached the password check.
 */
interface SignInReply {
  status: number;
  body: unknown;
  retryAfter?: string;
  /** The device cookie the reply set, as the browser would send it back. */
  device?: string;
}

/** Signs in from one loopback address of many (all of 127.0.0.0/8 reaches the backend on Linux). */
function signInFrom(
  url: string,
  localAddress: string,
  body: { user: string; password: string },
  cookie?: string,
): Promise<SignInReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (cookie) headers.cookie = cookie;
    // Node's own client takes a `localAddress`, which decides the address the backend sees and
    // counts by.
    const request = httpRequest(
      `${url}/app/login.php`,
      { method: 'POST', localAddress, headers },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          // Keeps the part before the first ';', so 'name=value; Path=/' becomes 'name=value' and
          // can go back as a Cookie header. `device` stays undefined when the reply sets no device
          // cookie.
          const device = (response.headers['set-cookie'] ?? [])
            .map((line) => line.split(';')[0])
            .find((pair) => pair.startsWith(`${DEVICE_COOKIE}=`));
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text),
            retryAfter: response.headers['retry-after'] as string | undefined,
            device,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Held attempts are recognised by their text, because they come with status 200 as refusals do.
 * The pattern takes any number, since the wait left depends on how fast the test runs.
 */
const tooMany = {
  msg: expect.stringMatching(
    /^Too many sign-in attempts\. Please wait \d+ (seconds?|minutes) and try again$/,
  ),
};

describe('sign-in bounds', () => {
  let limited: TestBackend;
  // The wait of the account's bound, kept short so that a case can wait it out.
  const maxWait = 3000;
  beforeAll(async () => {
    // Small enough for a handful of requests to fill: three failures for an account or a known
    // device, four for an address.
    limited = await startTestBackend({
      limits: {
        signInPerAddress: 4,
        signInPerAccount: 3,
        signInPerDevice: 3,
        signInWindowMs: 60_000,
        signInMaxWaitMs: maxWait,
      },
    });
    for (const user of ['dora', 'emil', 'fay', 'gus', 'hal', 'ida']) {
      await seedAccount(limited, { user, password: `${user}-pw` });
    }
  });
  afterAll(() => limited.close());

  const right = (user: string) => ({ user, password: `${user}-pw` });
  const guess = (user: string, i = 0) => ({ user, password: `guess-${i}` });

  it("lets the owner's known device in whatever strangers tried, and holds new devices no longer than the bound", async () => {
    const known = await signInFrom(limited.httpUrl, '127.0.0.9', right('dora'));
    expect(known.body).toEqual({ msg: 'match', user: 'dora' });
    expect(known.device).toMatch(new RegExp(`^${DEVICE_COOKIE}=.+`));

    // Thirty guesses from three addresses, as fast as they go.
    const waits: number[] = [];
    // Each host sends its guesses one after another while the three hosts run side by side, so the
    // account's count has to hold under concurrent attempts.
    await Promise.all(
      [10, 11, 12].map(async (host) => {
        for (let i = 0; i < 10; i++) {
          const reply = await signInFrom(limited.httpUrl, `127.0.0.${host}`, guess('dora', i));
          if (reply.retryAfter !== undefined) waits.push(Number(reply.retryAfter));
        }
      }),
    );
    // Only the account's few went through to a password check; the waits told never grew past the bound.
    expect(waits.length).toBe(27);
    // Retry-After is in seconds and the bound in milliseconds, so 3000 is compared as 3.
    expect(Math.max(...waits)).toBeLessThanOrEqual(maxWait / 1000);

    // A device that never signed in waits, at most the bound; the owner's own tries do not make it longer.
    const fresh = await signInFrom(limited.httpUrl, '127.0.0.20', right('dora'));
    // The password is right but is not looked at: the guard is asked before any password is
    // checked.
    expect(fresh.body).toEqual(tooMany);
    for (let i = 0; i < 5; i++) await signInFrom(limited.httpUrl, '127.0.0.20', right('dora'));
    const later = await signInFrom(limited.httpUrl, '127.0.0.20', right('dora'));
    // A reply without the header would give NaN, which fails the comparison, so this also proves
    // that the attempt was held.
    expect(Number(later.retryAfter)).toBeLessThanOrEqual(maxWait / 1000);

    // The known device goes straight in, even from one of the guessing addresses.
    for (const from of ['127.0.0.9', '127.0.0.11']) {
      expect((await signInFrom(limited.httpUrl, from, right('dora'), known.device)).body).toEqual({
        msg: 'match',
        user: 'dora',
      });
    }
    // And the new device is let in once the wait it was told has run.
    await new Promise((resolve) => setTimeout(resolve, Number(later.retryAfter) * 1000 + 200));
    // The 200 ms added above keep this try from landing right on the edge of the wait.
    expect((await signInFrom(limited.httpUrl, '127.0.0.20', right('dora'))).body).toEqual({
      msg: 'match',
      user: 'dora',
    });
  });

  it("judges a known device by its own failures, which hold neither the account's other devices nor new ones", async () => {
    // Neither sign-in sends a device cookie, so each gets a token of its own and counts as a
    // separate device.
    const first = await signInFrom(limited.httpUrl, '127.0.0.30', right('emil'));
    const second = await signInFrom(limited.httpUrl, '127.0.0.31', right('emil'));
    // Three failures fill `signInPerDevice`. Each of them still reaches the password check, hence
    // a refusal and not a wait.
    for (let i = 0; i < 3; i++) {
      const reply = await signInFrom(limited.httpUrl, '127.0.0.30', guess('emil', i), first.device);
      expect(reply.body).toEqual({ msg: loginTexts.refused });
    }
    expect((await signInFrom(limited.httpUrl, '127.0.0.30', right('emil'), first.device)).body).toEqual(
      tooMany,
    );
    // Sent from the same address as the failures, so the token alone makes the difference.
    expect((await signInFrom(limited.httpUrl, '127.0.0.30', right('emil'), second.device)).body).toEqual({
      msg: 'match',
      user: 'emil',
    });
    // Without a cookie the attempt is judged by the account's count. That allows 3 as well, so it
    // would be full now if the first device's failures had been added to it.
    expect((await signInFrom(limited.httpUrl, '127.0.0.32', right('emil'))).body).toEqual({
      msg: 'match',
      user: 'emil',
    });
  });

  it('takes a device token only for the account it was given for, as the backend signed it', async () => {
    const emils = (await signInFrom(limited.httpUrl, '127.0.0.40', right('emil'))).device!;
    const fays = (await signInFrom(limited.httpUrl, '127.0.0.40', right('fay'))).device!;
    // Cuts off the cookie's name and its '=' to leave the value.
    const value = fays.slice(DEVICE_COOKIE.length + 1);
    // Decoded, the value is a list of tokens joined by '~', and a token is five fields joined by
    // '.', the signature last. This sign-in sent no cookie, so the first token is the one for fay.
    const [version, account, id, issued, mac] = decodeURIComponent(value).split('~')[0].split('.');
    // The second field carries the account's name in base64url. Put beside fay's signature, it
    // makes a token that names gus but was not signed for gus.
    const otherName = Buffer.from('gus').toString('base64url');
    // The altered signature drops its first character and gains one at the end, so it keeps its
    // length and cannot be turned down for that alone.
    const cases: [string, string][] = [
      ["another account's token", emils],
      ['the name changed', `${DEVICE_COOKIE}=${[version, otherName, id, issued, mac].join('.')}`],
      [
        'the signature changed',
        `${DEVICE_COOKIE}=${[version, account, id, issued, mac.slice(1) + 'A'].join('.')}`,
      ],
      ['junk', `${DEVICE_COOKIE}=${'x'.repeat(300)}`],
    ];
    // Fills the account's count for gus, one failure from each of three addresses. From here a new
    // device has to wait, so a token wrongly accepted would show as a match.
    for (let i = 0; i < 3; i++) await signInFrom(limited.httpUrl, `127.0.0.${41 + i}`, guess('gus', i));
    for (const [label, cookie] of cases) {
      const reply = await signInFrom(limited.httpUrl, '127.0.0.45', right('gus'), cookie);
      // The password is right in each case, so the cookie decides. The label names the failing
      // case, as they all run in one test.
      expect(reply.body, label).toEqual(tooMany);
    }
    // One device remembers every account signed in on it: Fay's cookie now holds Emil's token too.
    const both = await signInFrom(limited.httpUrl, '127.0.0.40', right('emil'), fays);
    expect(decodeURIComponent(both.device!).split('~')).toHaveLength(2);
  });

  it('keeps devices known across a restart: the key is in the database', async () => {
    const known = await signInFrom(limited.httpUrl, '127.0.0.50', right('hal'));
    for (let i = 0; i < 3; i++) await signInFrom(limited.httpUrl, '127.0.0.51', guess('hal', i));
    // The token was given out and the failures were counted before the restart; both are put to
    // use after it.
    await limited.stop();
    await limited.start();
    // New devices are still held, so the counted failures outlast the process too.
    expect((await signInFrom(limited.httpUrl, '127.0.0.52', right('hal'))).body).toEqual(tooMany);
    expect((await signInFrom(limited.httpUrl, '127.0.0.52', right('hal'), known.device)).body).toEqual({
      msg: 'match',
      user: 'hal',
    });
  });

  it('holds one address after failures on several accounts, but not a known device there', async () => {
    const from = '127.0.0.60';
    const known = await signInFrom(limited.httpUrl, '127.0.0.61', right('ida'));
    // Four failures on four names fill `signInPerAddress` while no account reaches its own 3. The
    // two names without an account count just the same. dora was held in an earlier case, and a
    // refusal here needs that hold to be over.
    for (const user of ['dora', 'fay', 'nobody', 'somebody']) {
      expect((await signInFrom(limited.httpUrl, from, guess(user))).body).toEqual({
        msg: loginTexts.refused,
      });
    }
    // ida has no failures, so only the address can be the reason for this wait.
    const held = await signInFrom(limited.httpUrl, from, right('ida'));
    expect(held.body).toEqual(tooMany);
    expect((await signInFrom(limited.httpUrl, from, right('ida'), known.device)).body).toEqual({
      msg: 'match',
      user: 'ida',
    });
    // Let in from elsewhere without a cookie, which shows that the account itself was never held.
    expect((await signInFrom(limited.httpUrl, '127.0.0.62', right('ida'))).body).toEqual({
      msg: 'match',
      user: 'ida',
    });
  });

  it('counts only failures: right passwords give their attempt back', async () => {
    await seedAccount(limited, { user: 'jo', password: 'jo-pw' });
    // Ten sign-ins go past both the address's 4 and the account's 3, so they pass only if each
    // gives its attempt back. No device cookie is sent that could explain it otherwise.
    for (let i = 0; i < 10; i++) {
      expect((await signInFrom(limited.httpUrl, '127.0.0.70', right('jo'))).body).toEqual({
        msg: 'match',
        user: 'jo',
      });
    }
    // Three failures fill the account's count but leave the address one short of its 4, so the
    // wait that follows is the account's.
    for (let i = 0; i < 3; i++) await signInFrom(limited.httpUrl, '127.0.0.70', guess('jo', i));
    expect((await signInFrom(limited.httpUrl, '127.0.0.70', right('jo'))).body).toEqual(tooMany);
  });

  it('sets the device cookie HttpOnly and SameSite=Strict, for a year', async () => {
    const response = await fetch(`${limited.httpUrl}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(right('fay')),
    });
    // A sign-in sets the session cookie and the device cookie, so the Set-Cookie lines are taken
    // one by one.
    const line = response.headers.getSetCookie().find((entry) => entry.startsWith(`${DEVICE_COOKIE}=`))!;
    const flags = line.split(';').map((part) => part.trim().toLowerCase());
    // 31536000 seconds are 365 × 24 × 3600.
    expect(flags).toEqual(
      expect.arrayContaining(['httponly', 'samesite=strict', 'path=/', 'max-age=31536000']),
    );
  });
});

describe('sign-in timing', () => {
  it('spends the same work on a name nobody has as on a real account', async () => {
    // Fourteen failures come from one address, seven for each name. The limits are far above that,
    // because a held attempt is answered without a password check and would spoil the times.
    const timed = await startTestBackend({ limits: { signInPerAddress: 1000, signInPerAccount: 1000 } });
    onTestFinished(() => timed.close());
    await seedAccount(timed, { user: 'alice', password: 'alice-pass' });
    const timeOf = async (user: string) => {
      const began = performance.now();
      const reply = await postJson(timed.httpUrl, '/app/login.php', { user, password: 'wrong password' });
      expect(reply.body).toEqual({ msg: loginTexts.refused });
      return performance.now() - began;
    };
    // Taken in turns, so that a machine whose load comes and goes weighs on both alike: seven of one
    // and then seven of the other could catch a quiet spell for one and a busy one for the other.
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < 7; i++) {
      times.known.push(await timeOf('alice'));
      times.unknown.push(await timeOf('no_such_person'));
    }
    // The fourth of seven sorted times is the middle one, so a single slow reply does not shift
    // it. The list is copied because sort works in place.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[3];
    // For a name without candidates the route checks the password against a decoy hash, which
    // brings the two medians together. If the known name takes 80 ms, the unknown one must take
    // more than 40.
    const known = median(times.known);
    const unknown = median(times.unknown);
    // Before, an unknown name answered about 25 times sooner; the bound leaves room for a busy machine.
    expect(unknown).toBeGreaterThan(known * 0.5);
  });
});

describe('the page and the files', () => {
  it('sends the page with a policy that admits its own inline script only, and no framing', async () => {
    const staticDir = join(backend.dataDir, 'dist-policy');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<head><!--tandrel-host-config--></head><body></body>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log("app")');
    // A source map lying among the served files, to be asked for below under several spellings.
    writeFileSync(join(staticDir, 'assets', 'app.js.map'), '{"sources":["src/secret.ts"]}');
    const served = await startTestBackend({ staticDir });
    try {
      const page = await fetch(`${served.httpUrl}/`);
      const html = await page.text();
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      const policy = page.headers.get('content-security-policy') ?? '';
      // Splits the policy into directives: "object-src 'none'" becomes the key object-src with the
      // list ["'none'"].
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      const inline = /<script>(.*?)<\/script>/.exec(html)![1];
      // A policy's hash covers the exact text between the tags, so it is computed from the script
      // as it was sent.
      const hash = createHash('sha256').update(inline).digest('base64');
      // The whole list is compared, so one more source, such as 'unsafe-inline', would fail here.
      expect(directives.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
      expect((await fetch(`${served.httpUrl}/assets/app.js`)).status).toBe(200);
      // These all point at the map: %6d decodes to 'm' and %2E to '.', and the others change the
      // case or add a query. A check on the raw ending of the address would miss them.
      for (const path of ['app.js.map', 'app.js.%6dap', 'app.js%2Emap', 'APP.JS.MAP', 'app.js.map?x=1'])
        expect((await fetch(`${served.httpUrl}/assets/${path}`)).status, path).toBe(404);
    } finally {
      await served.close();
    }
  });

  it('makes the database, its log and the upload folders readable by their owner only', async () => {
    // Neither folder exists yet, so the backend has to create them and the modes read below are
    // its own doing.
    const dataDir = join(backend.dataDir, 'fresh', 'data');
    // The embedded file's own folder, whichever engine the rest of this file runs on.
    const fresh = await startTestBackend({ dataDir, engine: 'sqlite' });
    try {
      const client = await registerClient(fresh.httpUrl);
      const form = new FormData();
      form.append('image', new Blob([jpegFile()]), 'image.jpg');
      const address = await (
        await fetch(`${fresh.httpUrl}/app/upload.php`, {
          method: 'POST',
          headers: { cookie: client.cookie },
          body: form,
        })
      ).text();
      // The upload answers with the picture's address, whose last segment is the file's name on
      // disk.
      const uploaded = join(dataDir, 'uploads', address.split('/').pop()!);
      // Read while the backend runs, because SQLite removes the -wal and -shm files when the last
      // connection closes.
      for (const path of [
        dataDir,
        join(dataDir, 'tandrel.sqlite'),
        join(dataDir, 'tandrel.sqlite-wal'),
        join(dataDir, 'tandrel.sqlite-shm'),
        join(dataDir, 'uploads'),
        join(dataDir, 'imagehost'),
        uploaded,
      ]) {
        // The mask keeps the bits for group and others: 0o700 and 0o600 give '0', while 0o644
        // would give '44'.
        expect((statSync(path).mode & 0o077).toString(8), path).toBe('0');
      }
    } finally {
      await fresh.close();
    }
  });
});
