import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend, type TestBackend } from '../../server/testing/harness';
import { json, startScriptedBackend } from '../testing/scriptedBackend';
import { BackendClient } from './BackendClient';
import { endpoints, type EndpointName } from './endpoints';

describe('the endpoint table', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it('names only paths the backend serves, each with the method it takes', async () => {
    const me = await registerClient(backend.httpUrl);
    const statuses = new Map<string, number>();
    const client = new BackendClient({
      baseUrl: backend.httpUrl,
      fetch: async (input, init) => {
        const response = await fetch(input, { ...init, headers: { ...init.headers, cookie: me.cookie } });
        statuses.set(`${init.method} ${new URL(input).pathname}`, response.status);
        return response;
      },
    });
    // A misspelt path is told apart, so the look below means something.
    await client.post('/app/pinz.php', { user: me.user });
    expect(statuses.get('POST /app/pinz.php')).toBe(404);
    // Sign-out last: it ends the session the others are asked with.
    const names = (Object.keys(endpoints) as EndpointName[]).sort(
      (a, b) => Number(a === 'logout') - Number(b === 'logout'),
    );
    for (const name of names) {
      const { path, method } = endpoints[name];
      // A body that fits no endpoint in particular: the path and method are what is looked at here.
      await client.post(path, { user: me.user });
      expect({ name, status: statuses.get(`${method} ${path}`) }).not.toMatchObject({ status: 404 });
    }
  });
});

describe('call', () => {
  it("goes to its endpoint's path with its body, or with none where the endpoint takes none", async () => {
    const scripted = await startScriptedBackend(() => json([{ user: 'bob' }]));
    try {
      const client = new BackendClient({ baseUrl: scripted.url });
      const pins = await client.call('pins', { user: 'ann' });
      await client.call('getLatest');
      expect(pins).toEqual({ ok: true, value: [{ user: 'bob' }] });
      expect(scripted.requests.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
        { method: 'POST', path: '/app/pins.php', body: '{"user":"ann"}' },
        { method: 'POST', path: '/app/getLatest.php', body: '' },
      ]);
    } finally {
      await scripted.close();
    }
  });

  it('refuses at compile time a misspelt name, a wrong body and a body where none goes', () => {
    const client = new BackendClient({ baseUrl: 'http://127.0.0.1:9' });
    // Only built, never sent: the type check (`npm run typecheck`) fails if any line below compiles.
    const faults = () => [
      // @ts-expect-error a name the table does not hold
      client.call('pinz', { user: 'ann' }),
      // @ts-expect-error the pin endpoint needs to know whether to pin
      client.call('pin', { user: 'ann', other: 'bob' }),
      // @ts-expect-error sign-out takes no body
      client.call('logout', { user: 'ann' }),
      // @ts-expect-error a body is needed
      client.call('muted'),
    ];
    expect(typeof faults).toBe('function');
  });
});
