/*
 * Runs `post` against a scripted backend that records the requests it gets and answers as each
 * case tells it. The cases look at both ends: what arrived at the backend, and which result value
 * the client made of the reply. A fresh backend and client are made before each case, so
 * `backend.requests` starts empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startScriptedBackend, type ScriptedBackend } from '../testing/scriptedBackend';
import { BackendClient } from './BackendClient';

let backend: ScriptedBackend;
let client: BackendClient;

beforeEach(async () => {
  backend = await startScriptedBackend(() => json('success'));
  // The constructor strips this trailing slash; otherwise the path checked below would arrive as
  // `//app/newgroup.php`.
  client = new BackendClient({ baseUrl: `${backend.url}/` });
});

afterEach(() => backend.close());

describe('post', () => {
  it('sends one JSON object with the JSON headers, or no body at all when given none', async () => {
    await client.post('/app/newgroup.php', { user: 'ann', name: 'Climbers' });
    await client.post('/app/getLatest.php');
    const [withBody, bare] = backend.requests;
    expect(withBody).toMatchObject({
      method: 'POST',
      path: '/app/newgroup.php',
      body: '{"user":"ann","name":"Climbers"}',
    });
    expect(withBody.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(bare.path).toBe('/app/getLatest.php');
    // An empty object would have arrived as `{}`.
    expect(bare.body).toBe('');
  });

  it.each([
    { name: 'a plain JSON string', reply: json('success'), value: 'success' },
    { name: 'an object', reply: json({ msg: 'match', user: 'ann' }), value: { msg: 'match', user: 'ann' } },
    {
      name: 'a refusal with an error status',
      reply: { status: 403, body: '"not signed in"' },
      value: 'not signed in',
    },
  ])('parses $name as the reply', async ({ reply, value }) => {
    // Replaces the default 'success' reply. The 403 row still gives `ok: true`, because `post`
    // parses the body whatever the status.
    backend.script(() => reply);
    expect(await client.post('/app/x.php', {})).toEqual({ ok: true, value });
  });

  it.each([
    {
      name: 'an HTML error page',
      reply: { status: 500, body: '<h1>oops</h1>', contentType: 'text/html' },
      kind: 'not-json',
    },
    { name: 'an empty body', reply: { body: '' }, kind: 'not-json' },
    { name: 'a cut connection', reply: 'drop' as const, kind: 'network' },
  ])('$name comes back as a failure value, not an exception', async ({ reply, kind }) => {
    // The first two replies arrive but fail in `JSON.parse`; the dropped one fails while fetching,
    // which gives the other kind.
    backend.script(() => reply);
    const result = await client.post('/app/x.php', {});
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.failure.kind).toBe(kind);
  });

  it('a backend that is not there is a network failure', async () => {
    // `afterEach` closes the same backend again, so its `close` has to bear a second call.
    await backend.close();
    const result = await client.post('/app/x.php', {});
    expect(result).toMatchObject({ ok: false, failure: { kind: 'network' } });
  });
});
