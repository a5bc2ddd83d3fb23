/*
 * Sends state-changing requests with the headers that different kinds of pages would add, and
 * checks which senders the backend accepts. One table of senders feeds both the sign-out and the
 * upload test, and its last column says whether the request must get through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend, type TestBackend } from './testing/harness';
import { crossSiteText } from './http/fetchMetadata';

let backend: TestBackend;
/**
 * This origin is accepted although its metadata says same-site; the unlisted rows with the same
 * metadata are refused.
 */
const listed = 'http://app.example:5173';

beforeAll(async () => {
  backend = await startTestBackend({ allowedOrigins: [listed] });
});
afterAll(() => backend.close());

/** What a browser sends along with a request from a page, beside the cookie. */
const own = () => new URL(backend.httpUrl).origin;
/**
 * Headers are built by functions because own() needs the backend's address, which exists once
 * beforeAll has run.
 */
const senders: [string, () => Record<string, string>, boolean][] = [
  ['no browser at all (the phone, tools)', () => ({}), true],
  ['the app page itself', () => ({ origin: own(), 'sec-fetch-site': 'same-origin' }), true],
  ['a typed address or bookmark', () => ({ 'sec-fetch-site': 'none' }), true],
  ['an origin the deployment lists', () => ({ origin: listed, 'sec-fetch-site': 'same-site' }), true],
  [
    'a page on another port of the host',
    () => ({ origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }),
    false,
  ],
  ['a sibling subdomain, by its metadata alone', () => ({ 'sec-fetch-site': 'same-site' }), false],
  ['another site', () => ({ origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }), false],
  ['another site that hides its metadata', () => ({ origin: 'http://evil.example' }), false],
  ['a sandboxed page', () => ({ origin: 'null' }), false],
];

describe('requests from other pages', () => {
  it.each(senders)('sign-out from %s', async (_sender, headers, allowed) => {
    const client = await registerClient(backend.httpUrl);
    const reply = await fetch(`${backend.httpUrl}/app/logout.php`, {
      method: 'POST',
      headers: { ...headers(), cookie: client.cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(reply.status).toBe(allowed ? 200 : 403);
    if (!allowed) expect(await reply.json()).toEqual({ msg: crossSiteText });
    // The status alone would not show the effect: after an accepted sign-out the cookie gets 401,
    // after a refused one the session must still work.
    const still = await client.post('/app/user.php', { user: client.user, current: client.user });
    expect(still.status).toBe(allowed ? 401 : 200);
  });

  it.each(senders)('a photo upload from %s', async (_sender, headers, allowed) => {
    const client = await registerClient(backend.httpUrl);
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1])], {
        type: 'image/jpeg',
      }),
      'a.jpg',
    );
    // No content type is set, since fetch has to write the multipart boundary itself.
    const reply = await fetch(`${backend.httpUrl}/app/upload.php`, {
      method: 'POST',
      headers: { ...headers(), cookie: client.cookie },
      body: form,
    });
    // An accepted sender's upload may still fail for another reason, so any status but 403 passes.
    if (allowed) expect(reply.status).not.toBe(403);
    else expect(reply.status).toBe(403);
  });

  it('leaves reads alone: a page elsewhere may load the app page and its pictures', async () => {
    // The same headers are refused on the POST requests above.
    const reply = await fetch(`${backend.httpUrl}/privacy-policy`, {
      headers: { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(reply.status).toBe(200);
  });
});
