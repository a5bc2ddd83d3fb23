// @vitest-environment jsdom
// Uploads go through XMLHttpRequest, which jsdom gives with real requests.
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedBackend, type ScriptedBackend } from '../testing/scriptedBackend';
import { BackendClient } from './BackendClient';

let backend: ScriptedBackend | undefined;

afterEach(() => backend?.close());

const upload = (client: BackendClient) =>
  client.upload({
    url: '/app/upload.php',
    file: { field: 'image', fileName: 'a.jpg', type: 'image/jpeg', blob: new Blob([new Uint8Array(10)]) },
  });
const post = (client: BackendClient) => client.post('/app/getGroups.php', { user: 'ann' });

describe('a refused session as the request layer reports it', () => {
  it.each([
    { why: 'a request refused with 401', send: post, status: 401, session: 200, told: 1 },
    { why: 'a request refused for another reason', send: post, status: 403, session: 200, told: 0 },
    { why: 'an upload refused, and the session with it', send: upload, status: 401, session: 401, told: 1 },
    // The image host or the voice bearer refused the upload's own token: the session is fine.
    { why: "an upload's own token refused", send: upload, status: 401, session: 200, told: 0 },
  ])(
    '$why: told $told time(s), and the caller still gets its reply',
    async ({ send, status, session, told }) => {
      backend = await startScriptedBackend((request) =>
        request.path === '/app/getLatest.php'
          ? { status: session, body: session === 200 ? '[]' : '"Please sign in first"' }
          : { status, body: '"no"' },
      );
      let refusals = 0;
      const client = new BackendClient({ baseUrl: backend.url, onRefused: () => refusals++ });
      const reply = await send(client);
      expect(reply.ok).toBe(send === post);
      await expect.poll(() => backend!.answered).toBe(send === upload ? 2 : 1);
      // The client reads the last answer after the backend has sent it: a refusal may come a moment later.
      if (told > 0) await expect.poll(() => refusals).toBe(told);
      else await new Promise((settled) => setTimeout(settled, 100));
      expect(refusals).toBe(told);
    },
  );
});
