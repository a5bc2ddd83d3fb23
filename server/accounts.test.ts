/*
 * Checks registration, profile and user search over HTTP against one backend that all the tests
 * share. The viewer account is registered before any test runs and serves both as the taken name
 * and as the signed-in reader of profiles and searches. Accounts pile up from test to test, so a
 * new user name or phone number must not collide with an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountFields,
  postJson,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from './testing/harness';
import { registerTexts } from './routes/accounts';

let backend: TestBackend;
let viewer: Client;
const tag = 'tndlsrch';

beforeAll(async () => {
  backend = await startTestBackend();
  viewer = await registerClient(backend.httpUrl, { user: 'viewer' });
});
afterAll(() => backend.close());

describe('registration', () => {
  it.each([
    ['a taken user name', { user: 'viewer' }, registerTexts.nameTaken],
    ['a taken phone number', { phone: '+15550100' }, registerTexts.phoneTaken],
  ])('refuses %s with a short reason and no session', async (_case, overrides, reason) => {
    // Runs before each case: the second time the name and phone are already taken, so a failure
    // here is ignored.
    await registerClient(backend.httpUrl, { user: 'phone_owner', phone: '+15550100' }).catch(() => undefined);
    const reply = await postJson(backend.httpUrl, '/app/register.php', accountFields(overrides));
    expect(reply.body).toBe(reason);
    expect(reply.setCookie).toBeNull();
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
    // Read by another account, and compared whole: an extra field in the reply fails too.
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
});

describe('user search', () => {
  it('finds the owner of a phone number by its digits first, and users by name or full name', async () => {
    // This name holds the same digits as the other account's phone, +1 5550177 stripped to
    // 15550177, so the phone match has to outrank it.
    await registerClient(backend.httpUrl, { user: 'u15550177', name: 'Digits In Name' });
    await registerClient(backend.httpUrl, { user: 'ph_owner', name: 'Phone Owner', phone: '+1 5550177' });
    const search = async (keyword: string) =>
      ((await viewer.post('/app/searchuser.php', { keyword, id: tag })).body as { user: string }[]).map(
        (r) => r.user,
      );
    expect((await search('15550177'))[0]).toBe('ph_owner');
    // Matches the full name "Phone Owner" despite the case; phone_owner from the registration
    // tests has an underscore where the keyword has a space.
    expect(await search('phone own')).toEqual(['ph_owner']);
    expect(await search('   ')).toEqual([]);
    // The quote and percent sign must count as plain text; read as SQL, the condition would match
    // every row.
    expect(await search("%' OR 1=1 --")).toEqual([]);
  });

  it('refuses a search without the deployment tag', async () => {
    // The keyword names an existing user, so only the tag can cause the refusal.
    const reply = await viewer.post('/app/searchuser.php', { keyword: 'viewer', id: 'wrongtag' });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ msg: expect.any(String) });
  });
});
