// @vitest-environment jsdom
// Uploads go through XMLHttpRequest for its progress events; jsdom's sends real requests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedBackend, type ScriptedBackend } from '../testing/scriptedBackend';
import { BackendClient, type UploadProgress } from './BackendClient';

let backend: ScriptedBackend;

beforeEach(async () => {
  // The reply is a bare address, not JSON: `upload` hands the body on unparsed, where `post` would
  // answer `not-json`.
  backend = await startScriptedBackend(() => ({
    body: 'http://files.test/u/abc.jpg',
    contentType: 'text/plain',
  }));
});

afterEach(() => backend.close());

describe('upload', () => {
  it('sends one multipart file part with the given headers and answers the body as text', async () => {
    const client = new BackendClient({ baseUrl: backend.url });
    const progress: UploadProgress[] = [];
    const bytes = new Uint8Array(50_000).fill(7);
    const result = await client.upload({
      url: '/app/upload.php',
      file: {
        field: 'image',
        fileName: 'image.jpg',
        type: 'image/jpeg',
        blob: new Blob([bytes], { type: 'image/jpeg' }),
      },
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'multipart/form-data', otherHeader: 'foo' },
      // Filled from the request's upload progress events; `upload` passes on just those whose
      // total length is known.
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ ok: true, value: 'http://files.test/u/abc.jpg' });
    const [request] = backend.requests;
    // The other two headers must pass through although `upload` skips the given content type.
    expect(request.headers.authorization).toBe('Bearer abc');
    // Header names are case-insensitive and arrive in lower case, hence `otherheader` for
    // `otherHeader`.
    expect(request.headers.otherheader).toBe('foo');
    // The boundary must survive: a bare "multipart/form-data" would make the body unreadable.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The part's name comes from `file.field` and its filename from `file.fileName`, as handed to
    // `FormData.append`.
    expect(request.body).toContain('name="image"; filename="image.jpg"');
    // jsdom reports no upload progress; the browser tests see the progress toasts in Chromium.
    for (const p of progress) expect(p.sent).toBeLessThanOrEqual(p.total);
  });

  it('a cut connection is a failure value', async () => {
    // Overrides the reply set up before each case. The request then ends in `onerror`, which
    // resolves the promise with a failure, so the `await` below does not throw.
    backend.script(() => 'drop');
    const client = new BackendClient({ baseUrl: backend.url });
    const result = await client.upload({
      url: '/app/upload.php',
      file: { field: 'image', fileName: 'a.jpg', type: 'image/jpeg', blob: new Blob(['x']) },
    });
    expect(result).toMatchObject({ ok: false, failure: { kind: 'network' } });
  });
});
