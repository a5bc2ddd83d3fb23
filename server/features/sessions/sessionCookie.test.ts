/*
 * Follows the session cookie from sign-in, which gives it a Max-Age so that the browser keeps it
 * after closing, to signing out, which sends it empty with a Max-Age of 0 so that the browser
 * drops it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_LIFETIME_MS } from '../../sessions';
import { postJson, registerClient, startTestBackend, type TestBackend } from '../../testing/harness';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

it('the session cookie outlives the process that holds it, and signing out expires it', async () => {
  const client = await registerClient(backend.httpUrl, { password: 'correct horse' });
  const login = await postJson(backend.httpUrl, '/app/login.php', {
    user: client.user,
    password: 'correct horse',
  });
  // Max-Age counts seconds and the lifetime is in milliseconds.
  expect(login.setCookie).toMatch(
    new RegExp(`^tandrel_session=[^;]+;.*Max-Age=${SESSION_LIFETIME_MS / 1000}`),
  );
  expect(login.setCookie).toMatch(/HttpOnly/);
  const logout = await client.post('/app/logout.php');
  expect(logout.setCookie).toMatch(/^tandrel_session=;.*Max-Age=0/);
});
