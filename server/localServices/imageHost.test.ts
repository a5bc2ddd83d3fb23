/*
 * Exercises the image host over HTTP: what it accepts, how it names and serves files, whom it
 * refuses, its daily quotas and its writing to disk during an upload. Most tests share one backend
 * and one registered uploader, and send through `upload`, whose defaults form a valid request so
 * that a test changes only what it is about. Refusals go through `expectRefused`, which also
 * compares the storage folder before and after. Tests needing other origins or limits start a
 * backend of their own, register users there and close it in `finally`.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deploymentDefaults } from '../../src/shared/deploymentDefaults';
import { registerClient, startTestBackend, type TestBackend } from '../testing/harness';
import { IMAGE_HOST_MAX_BYTES } from '../limits/bounds';

const token = deploymentDefaults.imageHostToken;
const bearer = { authorization: `Bearer ${token}` };

/** A file that opens with a format's signature; the rest is filler. */
function withHead(head: readonly number[] | string, size = 300): Uint8Array<ArrayBuffer> {
  // One character becomes one byte, so a string signature may only use codes up to 0xff.
  const start = typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head;
  const bytes = new Uint8Array(Math.max(size, start.length));
  bytes.set(start);
  // The filler depends only on the position, so equal arguments give equal files: byte 100 is 700
  // & 0xff = 188. Changing values let the byte-for-byte comparison notice lost or shifted data.
  for (let i = start.length; i < bytes.length; i += 1) bytes[i] = (i * 7) & 0xff;
  return bytes;
}

const pictures = {
  jpeg: () => withHead([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  png: () => withHead([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  gif: () => withHead('GIF89a'),
  gif87: () => withHead('GIF87a'),
  // The four characters after RIFF are its little-endian length: 0x24 + 0x100 = 292, the 300 bytes
  // of the file less the first 8.
  webp: () => withHead('RIFF\u0024\u0001\u0000\u0000WEBPVP8 '),
};

interface Upload {
  bytes: Uint8Array<ArrayBuffer>;
  field?: string;
  fileName?: string;
  declaredType?: string;
  headers?: Record<string, string>;
  /** The backend session sent with it; the signed-in uploader's unless told otherwise. */
  cookie?: string | null;
}

interface Reply {
  status: number;
  body: { data: { link?: string; error?: string; type?: string } };
}

let backend: TestBackend;
let uploader: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The session belongs to this backend only; a test with its own host must register there and
  // pass that cookie. Uploads made with this one all count towards the same user's day.
  uploader = (await registerClient(backend.httpUrl)).cookie;
});

afterAll(() => backend.close());

async function upload(call: Upload, to = backend): Promise<Reply> {
  const form = new FormData();
  const blob = new Blob([call.bytes], { type: call.declaredType ?? 'image/jpeg' });
  form.append(call.field ?? 'image', blob, call.fileName ?? 'image.jpg');
  // Undefined means the shared uploader and null means no cookie at all. A `??` here would treat
  // both alike and sign the "no session" case in.
  const cookie = call.cookie === undefined ? uploader : call.cookie;
  // No content type is set, because `fetch` derives it from the form together with the boundary.
  // Given `headers` replace the bearer header altogether, so `{}` sends no Authorization.
  const response = await fetch(`${to.httpUrl}/imagehost/3/image.json`, {
    method: 'POST',
    headers: { ...(call.headers ?? bearer), ...(cookie ? { cookie } : {}) },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}

function stored(): string[] {
  // Dot names are listed as well, so a leftover `.partial-` file shows up in the comparisons.
  // Sorting makes two listings comparable.
  return readdirSync(join(backend.dataDir, 'imagehost')).sort();
}

/** Runs a refused upload and checks that nothing was kept. */
async function expectRefused(call: Upload, status: number): Promise<Reply> {
  const before = stored();
  const reply = await upload(call);
  expect(reply.status).toBe(status);
  expect(reply.body.data.link).toBeUndefined();
  expect(typeof reply.body.data.error).toBe('string');
  // Can be checked at once, without polling, because the host removes the partial file before its
  // reply leaves. No other upload may run meanwhile, or the listings would differ.
  expect(stored()).toEqual(before);
  return reply;
}

describe('image host uploads', () => {
  it.each([
    { kind: 'jpeg', bytes: pictures.jpeg(), type: 'image/jpeg', ext: 'jpg' },
    { kind: 'png', bytes: pictures.png(), type: 'image/png', ext: 'png' },
    { kind: 'gif89a', bytes: pictures.gif(), type: 'image/gif', ext: 'gif' },
    { kind: 'gif87a', bytes: pictures.gif87(), type: 'image/gif', ext: 'gif' },
    { kind: 'webp', bytes: pictures.webp(), type: 'image/webp', ext: 'webp' },
  ])(
    'a $kind picture is stored and served back byte for byte with its true type',
    async ({ bytes, type, ext }) => {
      // Every upload claims to be "image.jpg" of type image/jpeg, as the app sends them: only the bytes count.
      const reply = await upload({ bytes });
      expect(reply.status).toBe(200);
      const link = reply.body.data.link ?? '';
      expect(link.startsWith(`${backend.httpUrl}/imagehost/i/`)).toBe(true);
      // The extension follows the bytes: a PNG sent as "image.jpg" gets a link ending in `.png`.
      expect(link).toMatch(new RegExp(`/[0-9a-f]{32}\\.${ext}$`));
      expect(reply.body.data.type).toBe(type);

      // Served without a session: anyone shown the picture can load it.
      const served = await fetch(link);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  it('names every stored file itself, whatever the upload was called', async () => {
    const first = await upload({ bytes: pictures.png(), fileName: '../../evil.html' });
    const second = await upload({ bytes: pictures.png(), fileName: '../../evil.html' });
    const names = [first, second].map((r) => (r.body.data.link ?? '').split('/').pop() ?? '');
    // Same bytes and same name, yet two files: the id is random and not derived from the content,
    // so one upload cannot replace another.
    expect(names[0]).not.toBe(names[1]);
    for (const name of names) {
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(stored()).toContain(name);
    }
    // Covers everything earlier tests left in the folder too, partial files included.
    expect(stored().every((name) => /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(name))).toBe(true);
  });

  // The host compares the whole header value, so scheme, space and token all have to match
  // exactly.
  it.each([
    { name: 'no Authorization header', headers: {} as Record<string, string> },
    { name: 'a wrong token', headers: { authorization: `Bearer ${'0'.repeat(40)}` } },
    { name: 'the token without "Bearer "', headers: { authorization: token } },
    { name: '"Bearer " alone', headers: { authorization: 'Bearer ' } },
    { name: 'the token with a trailing character', headers: { authorization: `Bearer ${token}x` } },
    { name: 'another scheme', headers: { authorization: `Basic ${token}` } },
  ])('$name is refused with 401', async ({ headers }) => {
    await expectRefused({ bytes: pictures.jpeg(), headers }, 401);
  });

  it.each([
    { name: 'no session at all', cookie: null },
    {
      name: 'a session that has ended',
      cookie: 'tandrel_session=bm90LWEtcmVhbC1zZXNzaW9uLXRva2VuLWF0LWFsbC14eA',
    },
  ])('the right token with $name is refused with 401: the token ships in every app', async ({ cookie }) => {
    const reply = await expectRefused({ bytes: pictures.jpeg(), cookie }, 401);
    // A wrong token also gives 401; the text shows that the token was accepted and the session was
    // what failed.
    expect(reply.body.data.error).toBe('Sign in to the messenger first');
  });

  // The empty file is still a part named "image", hence 415 and not 400. The WAVE file shares its
  // opening RIFF with WebP, so the bytes after the length must be read to tell them apart.
  it.each([
    {
      name: 'an HTML page named like a picture',
      bytes: withHead('<html><script>alert(1)</script>'),
      fileName: 'a.png',
    },
    {
      name: 'an SVG (script-capable) picture',
      bytes: withHead('<svg xmlns="http://www.w3.org/2000/svg">'),
      fileName: 'a.svg',
    },
    { name: 'a truncated JPEG signature', bytes: new Uint8Array([0xff, 0xd8]), fileName: 'a.jpg' },
    {
      name: 'a RIFF file that is not WebP',
      bytes: withHead('RIFF\u0024\u0001\u0000\u0000WAVEfmt '),
      fileName: 'a.webp',
    },
    { name: 'an empty file', bytes: new Uint8Array(0), fileName: 'image.jpg' },
  ])('$name is refused with 415', async ({ bytes, fileName }) => {
    // The picture quota is taken before the bytes are examined, so these refused uploads still
    // count towards the uploader's pictures of the day.
    await expectRefused({ bytes, fileName }, 415);
  });

  it('a part under another name is refused', async () => {
    await expectRefused({ bytes: pictures.jpeg(), field: 'file' }, 400);
  });

  it('a body that is not multipart is refused', async () => {
    const before = stored();
    // Sent by hand because `upload` can only build a form. Token and session are valid, which
    // leaves the body's type as the reason for the 400.
    const response = await fetch(`${backend.httpUrl}/imagehost/3/image.json`, {
      method: 'POST',
      headers: { ...bearer, cookie: uploader, 'content-type': 'application/json' },
      body: JSON.stringify({ image: 'aGVsbG8=' }),
    });
    expect(response.status).toBe(400);
    expect(stored()).toEqual(before);
  });

  it('a picture over the size limit is refused; one at the limit is taken', async () => {
    // The limit is inclusive: one byte more gives 413, the exact size is stored. Both sizes come
    // from the shared bound, so the backend has to run with that default.
    await expectRefused({ bytes: withHead([0xff, 0xd8, 0xff], IMAGE_HOST_MAX_BYTES + 1) }, 413);
    const reply = await upload({ bytes: withHead([0xff, 0xd8, 0xff], IMAGE_HOST_MAX_BYTES) });
    expect(reply.status).toBe(200);
  });

  // The first name has the right form but no file behind it, so reading fails; the others never
  // get past the name pattern, which wants 32 lowercase hex digits and a known extension.
  it.each([
    '0123456789abcdef0123456789abcdef.jpg',
    '..%2Ftandrel.sqlite',
    '%2E%2E%2Fimagehost',
    'image.jpg',
    'ABCDEF0123456789ABCDEF0123456789.png',
  ])('serving "%s" answers 404', async (name) => {
    const response = await fetch(`${backend.httpUrl}/imagehost/i/${name}`);
    expect(response.status).toBe(404);
  });

  it("lets the app's own origins upload and read the reply, and no other page", async () => {
    const listed = 'http://app.example:5173';
    const host = await startTestBackend({ allowedOrigins: [listed] });
    try {
      const cookie = (await registerClient(host.httpUrl)).cookie;
      const preflight = (origin: string) =>
        fetch(`${host.httpUrl}/imagehost/3/image.json`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization',
          },
        });
      // Not in the allowed list, yet accepted, because the page comes from the very host that is
      // asked.
      const own = new URL(host.httpUrl).origin;
      for (const origin of [listed, own]) {
        const answer = await preflight(origin);
        expect(answer.status).toBe(204);
        // A browser accepts a reply to a request with credentials only if the exact origin is
        // echoed; `*` would not do.
        expect(answer.headers.get('access-control-allow-origin'), origin).toBe(origin);
        expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
        expect(answer.headers.get('access-control-allow-headers')).toContain('authorization');
        expect(
          (await upload({ bytes: pictures.jpeg(), headers: { ...bearer, origin }, cookie }, host)).status,
        ).toBe(200);
      }
      const stranger = 'http://evil.example';
      // The preflight is still answered, just without the header that lets a browser go on.
      // `fetch` in Node does not enforce this itself, so the test looks at the header.
      expect((await preflight(stranger)).headers.get('access-control-allow-origin')).toBeNull();
      const refused = await upload(
        { bytes: pictures.jpeg(), headers: { ...bearer, origin: stranger }, cookie },
        host,
      );
      // The image host's own handlers never answer 403; this refusal comes from the backend they
      // run in.
      expect(refused.status).toBe(403);
    } finally {
      await host.close();
    }
  });
});

describe('image host quotas', () => {
  // For bytes, 400 + 400 = 800 fits within 1000, and the third upload would make 1200. For
  // pictures, the third exceeds the two allowed.
  it.each([
    { name: 'pictures', limits: { pictureUploadsPerDay: 2 }, sizes: [300, 300, 300] },
    { name: 'bytes', limits: { pictureBytesPerDay: 1000 }, sizes: [400, 400, 400] },
  ])(
    'a user over the day’s $name is refused with nothing kept; others still upload',
    async ({ limits, sizes }) => {
      const host = await startTestBackend({ limits });
      try {
        const [first, second] = await Promise.all([
          registerClient(host.httpUrl),
          registerClient(host.httpUrl),
        ]);
        const folder = join(host.dataDir, 'imagehost');
        const statuses = [];
        // One after the other, since the order of the statuses matters; sent together, any of the
        // three could be the one refused.
        for (const size of sizes) {
          statuses.push(
            (await upload({ bytes: withHead([0xff, 0xd8, 0xff], size), cookie: first.cookie }, host)).status,
          );
        }
        expect(statuses).toEqual([200, 200, 429]);
        expect(readdirSync(folder)).toHaveLength(2);
        // A PNG of 300 bytes is refused under either limit: two pictures are already stored, and
        // 800 + 300 = 1100 is over 1000.
        const refused = await upload({ bytes: pictures.png(), cookie: first.cookie }, host);
        expect(refused.status).toBe(429);
        // The two quotas have different messages with this same ending, so one pattern serves both
        // rows.
        expect(refused.body.data.error).toMatch(/today; try again tomorrow$/);
        expect(readdirSync(folder)).toHaveLength(2);
        // The quota is counted per user, so the first user's full day leaves the second untouched.
        expect((await upload({ bytes: pictures.png(), cookie: second.cookie }, host)).status).toBe(200);
      } finally {
        await host.close();
      }
    },
  );
});

describe('image host streaming', () => {
  it('writes an upload to disk while it arrives, out of reach until it is whole', async () => {
    const boundary = 'slow-boundary';
    // The multipart body is assembled by hand so that sending can stop in the middle of the
    // picture.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    // Sent twice, making a picture of 2 × 524288 = 1048576 bytes, which has to stay within the
    // size limit. The signature repeated in the middle does no harm, as only the start of the file
    // is examined.
    const half = Buffer.from(withHead([0xff, 0xd8, 0xff, 0xe0], 512 * 1024));
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const folder = join(backend.dataDir, 'imagehost');
    const request = httpRequest(`${backend.httpUrl}/imagehost/3/image.json`, {
      method: 'POST',
      headers: {
        ...bearer,
        cookie: uploader,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + half.length * 2 + tail.length,
      },
    });
    // The listeners are attached before anything is written, so an early reply or a connection
    // error is not missed.
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });
    // Only written, not ended: the host keeps waiting for the rest, and the partial file stays in
    // place while the folder is polled.
    request.write(Buffer.concat([head, half]));
    // Half the picture sent: it is on disk already, under a name the host never serves.
    await expect
      .poll(() => readdirSync(folder).filter((name) => name.startsWith('.partial-')).length, {
        timeout: 3000,
      })
      .toBe(1);
    request.end(Buffer.concat([half, tail]));
    const { status, body } = await reply;
    expect(status).toBe(200);
    const link = (JSON.parse(body) as { data: { link: string } }).data.link;
    // The finished upload was renamed, not copied, so no partial name may remain once the reply is
    // in.
    expect(readdirSync(folder).filter((name) => name.startsWith('.partial-'))).toEqual([]);
    // The full length shows that both halves, sent at different times, ended up in the one file.
    expect((await (await fetch(link)).arrayBuffer()).byteLength).toBe(half.length * 2);
  });
});
