/*
 * Runs sign-up, the picture step, profiles and people search over HTTP against a running backend,
 * checking reply bodies, statuses and cookies as a client sees them. Sign-up and search tests
 * share one backend and one signed-in viewer, so accounts stay from test to test: setups tolerate
 * or avoid taken names, and search checks allow for other people's rows. The tests of the sign-up
 * bound start a second backend with small limits, so that the other tests' registrations don't
 * count towards them. They go through a helper that chooses the source address of each request,
 * because the bound is kept per address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import {
  accountFields,
  postJson,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import { registerTexts } from '.';

let backend: TestBackend;
let viewer: Client;
/**
 * Sent as `id` with each search. The route compares it with the backend's `searchTag` setting
 * before it looks at the keyword, and answers 403 when they differ.
 */
const tag = 'tndlsrch';

beforeAll(async () => {
  backend = await startTestBackend();
  // Also the owner of the taken name in the first refusal below, so it has to exist before any
  // test runs.
  viewer = await registerClient(backend.httpUrl, { user: 'viewer' });
});
afterAll(() => backend.close());

describe('registration', () => {
  it.each([
    ['a taken user name', { user: 'viewer' }, registerTexts.nameTaken],
    ['a taken phone number', { phone: '+15550100' }, registerTexts.phoneTaken],
  ])('refuses %s with a short reason and no session', async (_case, overrides, reason) => {
    // The body runs once per row on the same backend, so by the second row this owner exists
    // already and registering it again is refused. Swallowing that keeps each row able to run
    // alone.
    await registerClient(backend.httpUrl, { user: 'phone_owner', phone: '+15550100' }).catch(() => undefined);
    const reply = await postJson(backend.httpUrl, '/app/register.php', accountFields(overrides));
    expect(reply.body).toBe(reason);
    expect(reply.setCookie).toBeNull();
  });

  it.each([
    ['an e-mail address taken in another case', { email: 'Owner@Example.com' }, registerTexts.emailTaken],
    ["an e-mail address that is another account's user name", { email: 'viewer' }, registerTexts.emailTaken],
    ["a user name that is another account's phone", { user: '15550123' }, registerTexts.nameTaken],
    ["a phone that is another account's user name", { phone: '15550124' }, registerTexts.phoneTaken],
  ])('refuses %s, so nobody can make a sign-in ambiguous', async (_case, overrides, reason) => {
    // One owner serves three rows: its e-mail differs from the tried one only in case, and its
    // phone 15550123 is tried as a user name. The reverse clash needs the account below, whose
    // name is all digits.
    await registerClient(backend.httpUrl, {
      user: 'mail_owner',
      email: 'owner@example.com',
      phone: '15550123',
    }).catch(() => undefined);
    await registerClient(backend.httpUrl, { user: '15550124' }).catch(() => undefined);
    const reply = await postJson(backend.httpUrl, '/app/register.php', accountFields(overrides));
    expect(reply.body).toBe(reason);
    expect(reply.setCookie).toBeNull();
  });

  it.each([
    ['a space after it', 'twin '],
    ['a space before it', ' twin'],
    ['a tab', 'twin\t'],
    ['a no-break space', 'twin\u00a0'],
    ['a line break', 'tw\nin'],
    ['a control character', 'twin\u0007'],
    ['two spaces between words', 'twin  two'],
    ['an ideographic space', 'twin\u3000'],
  ])('refuses a user name with %s', async (_case, user) => {
    const reply = await postJson(backend.httpUrl, '/app/register.php', accountFields({ user }));
    expect(reply.status).toBe(400);
    // The status alone would not tell which rule refused, since a bad full name gets 400 too.
    expect(reply.body).toBe(registerTexts.badName);
    expect(reply.setCookie).toBeNull();
  });

  it('takes names with single spaces between words, but not one that differs from another by its spaces or case', async () => {
    await registerClient(backend.httpUrl, { user: 'twin two' });
    // Without spaces and case all four read `twintwo`, as does the registered name. Each fits the
    // user name pattern, so the refusal comes from the comparison with stored accounts.
    for (const user of ['twintwo', 'twi n two', 'Twin Two', 'TWINTWO']) {
      expect((await postJson(backend.httpUrl, '/app/register.php', accountFields({ user }))).body).toBe(
        registerTexts.nameTaken,
      );
    }
  });

  it('keeps the new user signed in for the picture step, and shows the picture on the profile', async () => {
    const newcomer = await registerClient(backend.httpUrl, { user: 'New Comer', name: 'Nia Comer' });
    expect(
      (
        await newcomer.post('/app/uploadprofile.php', {
          link: 'https://img.example/n.jpg',
          user: 'New Comer',
        })
      ).body,
    ).toBe('success');
    // The viewer names itself as `current`, which must be the session's user. The comparison
    // covers the whole body, so a profile that began to carry an e-mail or phone would fail here.
    expect((await viewer.post('/app/user.php', { user: 'New Comer', current: 'viewer' })).body).toEqual({
      user: 'New Comer',
      pic: 'https://img.example/n.jpg',
      fullName: 'Nia Comer',
      description: '',
      location: '',
      verified: 0,
      posts: 0,
      followers: 0,
      follows: 0,
    });
  });

  // An override turns round the text after it: the first name would be displayed as "Annexe.png".
  it.each([
    ['a right-to-left override', 'Ann\u202Egnp.exe'],
    ['a direction isolate', 'Ann\u2067B'],
    ['a control character', 'Ann\u0007'],
    ['a line break', 'Ann\nAdmin'],
  ])('refuses a full name with %s', async (_case, name) => {
    const reply = await postJson(backend.httpUrl, '/app/register.php', accountFields({ name }));
    expect(reply.status).toBe(400);
    expect(reply.body).toBe(registerTexts.badFullName);
    expect(reply.setCookie).toBeNull();
  });
});

describe('registration bound', () => {
  let bounded: TestBackend;
  beforeAll(async () => {
    bounded = await startTestBackend({
      limits: { registerPerAddress: 3, registerWindowMs: 60 * 60_000, registerInAll: 6 },
    });
  });
  afterAll(() => bounded.close());

  it('takes a few accounts from one address, then tells it how long to wait; other addresses go on until the bound of all', async () => {
    const outcomes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await registerFrom(bounded.httpUrl, '127.0.0.21', accountFields());
      outcomes.push(reply.body === 'success' ? 'success' : `${reply.status} ${reply.retryAfter}`);
      // The route words the wait from its milliseconds, the test from the whole seconds of the
      // header, so both must come out as the same text.
      if (reply.status === 429)
        expect(reply.body).toEqual({
          msg: registerTexts.tooMany(Number(reply.retryAfter) * 1000),
          retryAfter: Number(reply.retryAfter),
        });
    }
    // One back every 20 minutes: the window over the bound.
    expect(outcomes).toEqual(['success', 'success', 'success', '429 1200', '429 1200']);
    // Refused attempts must not use up the overall bound. Three taken from the first address and
    // three here make six; had the two refusals counted, the second of these would already be
    // turned away.
    expect((await registerFrom(bounded.httpUrl, '127.0.0.22', accountFields())).body).toBe('success');
    expect((await registerFrom(bounded.httpUrl, '127.0.0.23', accountFields())).body).toBe('success');
    expect((await registerFrom(bounded.httpUrl, '127.0.0.24', accountFields())).body).toBe('success');
    // Six taken in all: a seventh address waits too.
    const all = await registerFrom(bounded.httpUrl, '127.0.0.25', accountFields());
    expect(all.status).toBe(429);
    // The overall bound's refill interval is not set above, so the wait is checked only for its
    // type.
    expect(all.body).toEqual({
      msg: expect.stringMatching(/^Too many new accounts from here\. Please wait/),
      retryAfter: expect.any(Number),
    });
  });
});

/** Registers from one loopback address of many. */
function registerFrom(
  url: string,
  localAddress: string,
  body: object,
): Promise<{ status: number; body: unknown; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    // `localAddress` binds the socket to the given source address, which the server then sees as
    // the client's. The system must accept the whole 127.x.x.x range as its own, as Linux does.
    const request = httpRequest(
      `${url}/app/register.php`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text),
            retryAfter: response.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('user search', () => {
  it('finds a phone by its whole digits or its national part, never by a piece of it', async () => {
    await registerClient(backend.httpUrl, { user: 'intl', name: 'Intl Person', phone: '+44 7700 900123' });
    await registerClient(backend.httpUrl, { user: 'local', name: 'Local Person', phone: '4155550188' });
    const found = async (keyword: string) =>
      ((await viewer.post('/app/searchuser.php', { keyword, id: tag })).body as { user: string }[]).map(
        (r) => r.user,
      );
    // 7700900123 lacks the two digits of country code, 07700900123 has a leading zero that is
    // dropped first, and 14155550188 puts one digit before a number stored without any.
    for (const [keyword, owner] of [
      ['447700900123', 'intl'],
      ['7700900123', 'intl'],
      ['07700900123', 'intl'],
      ['+44 (7700) 900-123', 'intl'],
      ['4155550188', 'local'],
      ['14155550188', 'local'],
    ]) {
      expect(await found(keyword), keyword).toEqual([owner]);
    }
    // 900123 has under seven digits, 7700900 is not the number's end, and 4477009001235 has one
    // digit too many at the end. Other accounts may match by name, so only these two owners are
    // ruled out.
    for (const piece of ['5', '0', '77', '900123', '550188', '7700900', '4477009001235']) {
      expect(await found(piece), piece).not.toEqual(expect.arrayContaining(['intl']));
      expect(await found(piece), piece).not.toEqual(expect.arrayContaining(['local']));
    }
  });

  it('finds the owner of a phone number by its digits first, and users by name or full name', async () => {
    await registerClient(backend.httpUrl, { user: 'u15550177', name: 'Digits In Name' });
    await registerClient(backend.httpUrl, { user: 'ph_owner', name: 'Phone Owner', phone: '+1 5550177' });
    const search = async (keyword: string) =>
      ((await viewer.post('/app/searchuser.php', { keyword, id: tag })).body as { user: string }[]).map(
        (r) => r.user,
      );
    // Only the first place is checked, since the account with these digits in its name may follow.
    expect((await search('15550177'))[0]).toBe('ph_owner');
    expect(await search('phone own')).toEqual(['ph_owner']);
    expect(await search('   ')).toEqual([]);
    expect(await search("%' OR 1=1 --")).toEqual([]);
  });

  it("shows someone's phone only to a search that typed its digits, not to one that found them by name", async () => {
    await registerClient(backend.httpUrl, { user: 'pia', name: 'Pia Phone', phone: '+1 555 0199 222' });
    const phoneOf = async (keyword: string) => {
      const rows = (await viewer.post('/app/searchuser.php', { keyword, id: tag })).body as {
        user: string;
        fullname: string;
        phone: string;
        photo: string;
      }[];
      const row = rows.find((r) => r.user === 'pia');
      expect(row, keyword).toEqual({
        user: 'pia',
        fullname: 'Pia Phone',
        phone: expect.any(String),
        photo: '',
      });
      return row!.phone;
    };
    for (const keyword of ['p', 'pi', 'pia', 'Pia Phone']) expect(await phoneOf(keyword), keyword).toBe('');
    // The stored number has eleven digits; 5550199222 is its last ten, one short, so it counts as
    // typed. The reply keeps the stored spacing.
    for (const keyword of ['15550199222', '5550199222', '+1 (555) 0199-222'])
      expect(await phoneOf(keyword), keyword).toBe('+1 555 0199 222');
  });

  it('refuses a search without the deployment tag', async () => {
    // The keyword fits an existing account, so only the tag can be the reason for the refusal.
    const reply = await viewer.post('/app/searchuser.php', { keyword: 'viewer', id: 'wrongtag' });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ msg: expect.any(String) });
  });
});
