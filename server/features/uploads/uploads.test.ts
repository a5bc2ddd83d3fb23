/*
 * Uploads files to real test backends and checks the reply, the uploads folder and the file served
 * back. The refusal cases run first against a backend whose folder is still empty, so they can
 * demand that it stays empty; the storing cases then fill that same folder. Cases about public
 * addresses, daily quotas and a folder shared by two nodes start backends of their own, because
 * each needs other settings. The sample files come from helpers that build bytes of a given kind
 * and, where asked, a given size.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deploymentDefaults } from '../../../src/shared/deploymentDefaults';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../../testing/harness';
import {
  gifFile,
  jpegFile,
  mp3File,
  mp4File,
  pngFile,
  quickTimeFile,
  textFile,
  wavFile,
  webpFile,
} from '../../testing/mediaFiles';
import { uploadLimits, uploadTexts } from './routes';

/**
 * One upload as a case describes it. The declared type falls back to a generic binary one, and
 * leaving out the cookie sends the request without a session.
 */
interface UploadCall {
  path: string;
  field: string;
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
  declaredType?: string;
  headers?: Record<string, string>;
  cookie?: string;
}

interface UploadReply {
  status: number;
  contentType: string | null;
  text: string;
}

/**
 * The extra header has no part in the bearer check; the case without a bearer sends it alone and
 * is still refused.
 */
const voiceHeaders = { Authorization: `Bearer ${deploymentDefaults.voiceBearer}`, otherHeader: 'foo' };

let backend: TestBackend;
let client: Client;

/**
 * Posts a single file part and returns the reply as plain values. The multipart Content-Type is
 * not set here, because fetch adds it with the boundary it made for this form; setting it by hand
 * would lose that boundary.
 */
async function upload(call: UploadCall): Promise<UploadReply> {
  const form = new FormData();
  form.append(
    call.field,
    new Blob([call.bytes], { type: call.declaredType ?? 'application/octet-stream' }),
    call.fileName,
  );
  const headers: Record<string, string> = { Accept: 'multipart/form-data', ...call.headers };
  // Added only when given, so that a missing cookie is truly absent and not sent as the text
  // "undefined".
  if (call.cookie !== undefined) headers.cookie = call.cookie;
  const response = await fetch(backend.httpUrl + call.path, { method: 'POST', headers, body: form });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text: await response.text(),
  };
}

const asClient = (call: Omit<UploadCall, 'cookie'>): Promise<UploadReply> =>
  upload({ ...call, cookie: client.cookie });

/**
 * Names starting with a dot are listed too, so a leftover partial file would show up. The folder
 * exists before the first upload because uploadRoutes creates it while registering.
 */
function storedFiles(): string[] {
  return readdirSync(join(backend.dataDir, 'uploads')).sort();
}

// The refused and stored groups share this backend and account, so their uploads all count towards
// one person's daily quota.
beforeAll(async () => {
  backend = await startTestBackend();
  client = await registerClient(backend.httpUrl);
});

afterAll(async () => {
  // The optional call covers a failed start, where backend was never assigned and the start error
  // is the one worth seeing.
  await backend?.close();
});

// The expected status tells how far a request got. A bad bearer gives 401 before the body is read,
// a wrong part name 400 before anything is written, and a file over the limit 413 before its type
// is looked at. A wrong type gives 415 once the first bytes have been read back from the partial
// file.
describe('uploads that are refused', () => {
  // Before any case is stored: no refusal may leave a file (or a half-written one) behind.
  it.each([
    [
      'an HTML page named image.jpg',
      {
        path: '/app/upload.php',
        field: 'image',
        fileName: 'image.jpg',
        bytes: textFile(),
        declaredType: 'image/jpeg',
      },
      415,
      uploadTexts.image,
    ],
    [
      'an MP4 sent as a photo',
      { path: '/app/upload.php', field: 'image', fileName: 'image.jpg', bytes: mp4File() },
      415,
      uploadTexts.image,
    ],
    [
      'a QuickTime movie named video.mp4',
      {
        path: '/app/vidupload.php',
        field: 'video',
        fileName: 'video.mp4',
        bytes: quickTimeFile(),
        declaredType: 'video/mp4',
      },
      415,
      uploadTexts.video,
    ],
    [
      'a PNG sent as a video',
      { path: '/app/vidupload.php', field: 'video', fileName: 'video.mp4', bytes: pngFile() },
      415,
      uploadTexts.video,
    ],
    [
      'an MP3 sent as a voice note',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: mp3File(),
        headers: voiceHeaders,
      },
      415,
      uploadTexts.voice,
    ],
    [
      'a WebP (RIFF but not WAVE) sent as a voice note',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: webpFile(),
        headers: voiceHeaders,
      },
      415,
      uploadTexts.voice,
    ],
    [
      'a voice note without a bearer',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: wavFile(),
        headers: { otherHeader: 'foo' },
      },
      401,
      uploadTexts.bearer,
    ],
    [
      'a voice note with a wrong bearer',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: wavFile(),
        headers: { Authorization: 'Bearer tandrel-nope' },
      },
      401,
      uploadTexts.bearer,
    ],
    [
      'a voice note with the bearer as another scheme',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: wavFile(),
        headers: { Authorization: `Basic ${deploymentDefaults.voiceBearer}` },
      },
      401,
      uploadTexts.bearer,
    ],
    [
      'a voice note with a longer bearer',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: wavFile(),
        headers: { Authorization: `Bearer ${deploymentDefaults.voiceBearer}x` },
      },
      401,
      uploadTexts.bearer,
    ],
    [
      'a photo in a part of another name',
      { path: '/app/upload.php', field: 'video', fileName: 'image.jpg', bytes: jpegFile() },
      400,
      uploadTexts.image,
    ],
    [
      'a voice note in a part named voice',
      {
        path: '/app/voiceupload.php',
        field: 'voice',
        fileName: 'voice.wav',
        bytes: wavFile(),
        headers: voiceHeaders,
      },
      400,
      uploadTexts.voice,
    ],
    [
      'a photo one byte over the limit',
      {
        path: '/app/upload.php',
        field: 'image',
        fileName: 'image.jpg',
        bytes: jpegFile(uploadLimits.image + 1),
      },
      413,
      uploadTexts.image,
    ],
    [
      'a video one byte over the limit',
      {
        path: '/app/vidupload.php',
        field: 'video',
        fileName: 'video.mp4',
        bytes: mp4File(uploadLimits.video + 1),
      },
      413,
      uploadTexts.video,
    ],
    [
      'a voice note one byte over the limit',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: wavFile(uploadLimits.voice + 2),
        headers: voiceHeaders,
      },
      413,
      uploadTexts.voice,
    ],
  ])('%s', async (_name, call, status, text) => {
    const reply = await asClient(call);
    expect(reply.status).toBe(status);
    expect(reply.contentType).toMatch(/^text\/plain/);
    expect(reply.text).toBe(text);
    // Checked after every case, so it also covers the partial file that the 413 and 415 cases had
    // written and the route removed before replying.
    expect(storedFiles()).toEqual([]);
  });

  it.each(['/app/upload.php', '/app/vidupload.php', '/app/voiceupload.php'])(
    '%s needs a session',
    async (path) => {
      // Each path gets a file it would accept, and the right bearer goes along, so the session is
      // the one thing wrong with the request.
      const good = {
        '/app/upload.php': jpegFile(),
        '/app/vidupload.php': mp4File(),
        '/app/voiceupload.php': wavFile(),
      }[path]!;
      // Tries no cookie at all and then one the server never issued; both must get the same
      // answer.
      for (const cookie of [undefined, 'tandrel_session=forged']) {
        const reply = await upload({
          path,
          field: path === '/app/upload.php' ? 'image' : 'video',
          fileName: 'f',
          bytes: good,
          headers: voiceHeaders,
          cookie,
        });
        expect(reply.status).toBe(401);
        // The JSON body tells this 401 apart from the bearer refusal, which is plain text.
        expect(JSON.parse(reply.text)).toEqual({ msg: 'Please sign in first' });
      }
      expect(storedFiles()).toEqual([]);
    },
  );

  // The body is a good JPEG, so only its content type gives a reason to refuse it.
  it('refuses a body that is not multipart', async () => {
    const response = await fetch(`${backend.httpUrl}/app/upload.php`, {
      method: 'POST',
      headers: { cookie: client.cookie, 'content-type': 'application/octet-stream' },
      body: jpegFile(),
    });
    expect(response.status).toBe(415);
    expect(storedFiles()).toEqual([]);
  });
});

describe('uploads that are stored', () => {
  // Each row gives the upload, the extension its address must end in and the type it must be
  // served with. The photo at exactly the limit pairs with the one a byte over it in the refused
  // cases, fixing the limit as inclusive.
  it.each([
    [
      'a JPEG photo',
      {
        path: '/app/upload.php',
        field: 'image',
        fileName: 'image.jpg',
        bytes: jpegFile(),
        declaredType: 'image/jpeg',
      },
      'jpg',
      'image/jpeg',
    ],
    // The bytes decide, not the name or the declared type.
    [
      'a PNG sent as image.jpg',
      {
        path: '/app/upload.php',
        field: 'image',
        fileName: 'image.jpg',
        bytes: pngFile(),
        declaredType: 'image/jpeg',
      },
      'png',
      'image/png',
    ],
    [
      'a GIF',
      { path: '/app/upload.php', field: 'image', fileName: 'image.jpg', bytes: gifFile() },
      'gif',
      'image/gif',
    ],
    [
      'a WebP',
      { path: '/app/upload.php', field: 'image', fileName: 'image.jpg', bytes: webpFile() },
      'webp',
      'image/webp',
    ],
    [
      'a photo at the limit',
      { path: '/app/upload.php', field: 'image', fileName: 'image.jpg', bytes: jpegFile(uploadLimits.image) },
      'jpg',
      'image/jpeg',
    ],
    [
      'an MP4 video',
      {
        path: '/app/vidupload.php',
        field: 'video',
        fileName: 'video.mp4',
        bytes: mp4File(),
        declaredType: 'video/mp4',
      },
      'mp4',
      'video/mp4',
    ],
    [
      'a voice note',
      {
        path: '/app/voiceupload.php',
        field: 'video',
        fileName: 'voice.wav',
        bytes: wavFile(),
        headers: voiceHeaders,
      },
      'wav',
      'audio/wav',
    ],
  ])('%s: the reply is its address, served with its true type', async (_name, call, extension, type) => {
    const reply = await asClient(call);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toMatch(/^text\/plain/);
    // The name is 16 random bytes in base64url without padding: 128 bits at 6 bits a character
    // need 22 characters. The extension follows from the bytes sent, so the PNG named image.jpg
    // must end in png.
    expect(reply.text).toMatch(new RegExp(`^${backend.httpUrl}/uploads/[A-Za-z0-9_-]{22}\\.${extension}$`));

    // Served without the session: pictures and players load it as a plain address.
    const served = await fetch(reply.text);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    // Tells the browser to keep to the declared type and not work out another from the content.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const body = Buffer.from(await served.arrayBuffer());
    // Compared before the content, so a cut-off file fails with two readable numbers.
    expect(body.length).toBe(call.bytes.length);
    // Compared as buffers: an element-wise diff of megabytes takes the test runner minutes.
    expect(body.equals(Buffer.from(call.bytes))).toBe(true);
  });

  it('makes its own names: a client path is ignored and the same file twice gets two names', async () => {
    // The file name tries to climb out of the folder; the route never uses it, so it must leave no
    // trace in the address.
    const call = { path: '/app/upload.php', field: 'image', fileName: '../../app.ts', bytes: jpegFile() };
    const first = await asClient(call);
    const second = await asClient(call);
    expect(first.text).not.toBe(second.text);
    for (const address of [first.text, second.text])
      expect(address).toMatch(/\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/);
    // After a successful upload the partial file has been renamed, so no dot name may remain.
    expect(storedFiles().filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('serves ranges of a video, as players seek in it', async () => {
    // Large enough that the range asked for below lies well inside the file.
    const bytes = mp4File(4096);
    const address = (
      await asClient({ path: '/app/vidupload.php', field: 'video', fileName: 'video.mp4', bytes })
    ).text;
    const part = await fetch(address, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so 100-199 is 100 bytes, while subarray leaves out
    // its end and needs 200.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
  });

  it('serves nothing but stored uploads', async () => {
    // A file that is in the folder but was never made by an upload.
    writeFileSync(join(backend.dataDir, 'uploads', 'notes.txt'), 'private');
    // Has the form of the dot names used while an upload is being written, which must not be
    // reachable either.
    writeFileSync(join(backend.dataDir, 'uploads', '.partial-abc'), 'half');
    // Covers a name of the wrong form, a dot file, a well-formed name with no file behind it, the
    // folder itself and two encoded ways upwards. In the last one the URL parser resolves the
    // encoded dots before sending, so the server sees a path outside the prefix.
    for (const path of [
      '/uploads/notes.txt',
      '/uploads/.partial-abc',
      '/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg',
      '/uploads/',
      '/uploads/..%2fstore.sqlite',
      '/uploads/%2e%2e/%2e%2e/package.json',
    ]) {
      const response = await fetch(backend.httpUrl + path);
      // Any error status will do, as these paths are turned away at different places; the path is
      // passed along so that a failure names it.
      expect(response.status, path).toBeGreaterThanOrEqual(400);
      // Looks for the text of the two planted files, and for a key that package.json would
      // contain.
      expect(await response.text(), path).not.toMatch(/private|half|"name"/);
    }
  });
});

/** Posts a multipart body with a Host header of the caller's choosing, as any client can. */
async function uploadWithHost(
  url: string,
  path: string,
  field: string,
  bytes: Uint8Array<ArrayBuffer>,
  cookie: string,
  host: string,
): Promise<UploadReply> {
  const form = new FormData();
  form.append(field, new Blob([bytes]), 'image.jpg');
  // Wrapping the form in a Response encodes it, giving both the body bytes and the Content-Type
  // with the matching boundary for a request built by hand.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    // Node's own client sends the host given in the headers in place of the one from the URL,
    // while still connecting to the test backend.
    const request = httpRequest(
      url + path,
      {
        method: 'POST',
        headers: {
          host,
          cookie,
          'content-type': encoded.headers.get('content-type') ?? '',
          'content-length': body.length,
        },
      },
      (response) => {
        let text = '';
        // Decodes across chunks, so a character split between two of them is not broken.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'] ?? null,
            text,
          }),
        );
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    request.on('error', reject);
    request.end(body);
  });
}

describe('stored addresses', () => {
  it.each([
    ['the address the backend listens on', undefined],
    ['the configured public address', 'https://chat.example.org/'],
  ])('come from %s, whatever Host the request names', async (_case, publicUrl) => {
    // Every case needs its own backend, because the public address is a start-up setting.
    // Undefined leaves the backend on the address it listens on.
    const served = await startTestBackend({ publicUrl });
    try {
      const { cookie } = await registerClient(served.httpUrl);
      // The setting ends in a slash and the expected base does not, so the address must not come
      // out with two slashes before uploads.
      const base = publicUrl ? 'https://chat.example.org' : served.httpUrl;
      // The voice route is left out, as it would also need a bearer, which uploadWithHost does not
      // send.
      for (const [path, field, bytes] of [
        ['/app/upload.php', 'image', jpegFile()],
        ['/app/vidupload.php', 'video', mp4File()],
      ] as const) {
        const reply = await uploadWithHost(served.httpUrl, path, field, bytes, cookie, 'evil.example');
        expect(reply.status).toBe(200);
        expect(reply.text.startsWith(`${base}/uploads/`)).toBe(true);
        expect(reply.text).not.toContain('evil.example');
      }
      // The image host builds addresses too, so it is held to the same rule, this time with a
      // forwarded host header naming another site.
      const form = new FormData();
      form.append('image', new Blob([jpegFile()]), 'image.jpg');
      const picture = await fetch(`${served.httpUrl}/imagehost/3/image.json`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${deploymentDefaults.imageHostToken}`,
          cookie,
          'x-forwarded-host': 'evil.example',
        },
        body: form,
      });
      expect(
        ((await picture.json()) as { data: { link: string } }).data.link.startsWith(`${base}/imagehost/i/`),
      ).toBe(true);
    } finally {
      // Runs when an expectation fails as well, so no backend outlives its case.
      await served.close();
    }
  });
});

describe('upload quotas', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // Two files or 65536 bytes a day, small enough for a case to reach either limit with a few
    // requests.
    limited = await startTestBackend({ limits: { uploadsPerDay: 2, uploadBytesPerDay: 64 * 1024 } });
  });
  afterAll(() => limited.close());

  // Works like upload but against the limited backend, with the account chosen by each case, since
  // quotas are counted per account.
  const post = async (cookie: string, path: string, field: string, bytes: Uint8Array<ArrayBuffer>) => {
    const form = new FormData();
    form.append(field, new Blob([bytes]), 'file');
    const response = await fetch(limited.httpUrl + path, { method: 'POST', headers: { cookie }, body: form });
    return { status: response.status, text: await response.text() };
  };
  const stored = () => readdirSync(join(limited.dataDir, 'uploads')).sort();
  // A file of 40960 bytes: one fits in the 65536 allowed, two make 81920 and do not. The JPEG
  // start gets it through the type check, which comes before the bytes are counted; the rest stays
  // zero.
  const big = (): Uint8Array<ArrayBuffer> => {
    const bytes = new Uint8Array(40 * 1024);
    bytes.set(jpegFile().subarray(0, 64));
    return bytes;
  };

  it.each([
    [
      'a photo',
      '/app/upload.php',
      'image',
      jpegFile,
      /^You have reached today's upload quota \(2 files or 64 KB a day\)/,
    ],
    ['a video', '/app/vidupload.php', 'video', mp4File, new RegExp(`^${uploadTexts.video}$`)],
  ])(
    'refuses %s past the day’s count, before reading it, and keeps nothing',
    async (_case, path, field, file, text) => {
      // A new account for each row, so the two photos of the first do not use up the count for the
      // videos of the second.
      const { cookie } = await registerClient(limited.httpUrl);
      expect((await post(cookie, path, field, file())).status).toBe(200);
      expect((await post(cookie, path, field, file())).status).toBe(200);
      // Taken just before the refused upload, because the folder also holds what earlier cases
      // stored.
      const before = stored();
      const refused = await post(cookie, path, field, file());
      expect(refused.status).toBe(429);
      // The photo's reply explains the quota, but the video's stays the fixed refusal text,
      // because the app compares that reply word for word.
      expect(refused.text).toMatch(text);
      expect(stored()).toEqual(before);
    },
  );

  it('refuses an upload that would pass the day’s bytes, and keeps nothing of it', async () => {
    const { cookie } = await registerClient(limited.httpUrl);
    expect((await post(cookie, '/app/upload.php', 'image', big())).status).toBe(200);
    const before = stored();
    // This is only the second file, so the count of 2 still allows it and the refusal must come
    // from the bytes. The size is known only once the file has been written, so the partial copy
    // has to be removed again.
    expect((await post(cookie, '/app/upload.php', 'image', big())).status).toBe(429);
    expect(stored()).toEqual(before);
    // Someone else's day is their own.
    const other = await registerClient(limited.httpUrl);
    expect((await post(other.cookie, '/app/upload.php', 'image', big())).status).toBe(200);
  });
});

describe('an uploads folder shared by several nodes', () => {
  it('a file stored through one node is served by another, at the public address', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'tandrel-shared-uploads-'));
    const publicUrl = 'https://chat.example.org';
    // Both nodes get the same folder and public address but keep separate data folders, as two
    // servers behind one proxy would.
    const nodes = await Promise.all([1, 2].map(() => startTestBackend({ uploadsDir: shared, publicUrl })));
    try {
      const { cookie } = await registerClient(nodes[0].httpUrl);
      const photo = jpegFile(2048);
      const form = new FormData();
      form.append('image', new Blob([photo]), 'photo.jpg');
      // Sent straight to the first node, although the address that comes back names the public
      // one.
      const stored = await fetch(`${nodes[0].httpUrl}/app/upload.php`, {
        method: 'POST',
        headers: { cookie },
        body: form,
      });
      const address = await stored.text();
      expect(address).toMatch(/^https:\/\/chat\.example\.org\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/);

      // The image host is checked alongside, as its pictures must also be reachable through the
      // other node.
      const picture = new FormData();
      picture.append('image', new Blob([pngFile(512)]), 'me.png');
      const hosted = await fetch(`${nodes[0].httpUrl}/imagehost/3/image.json`, {
        method: 'POST',
        headers: { authorization: `Bearer ${deploymentDefaults.imageHostToken}`, cookie },
        body: picture,
      });
      const link = ((await hosted.json()) as { data: { link: string } }).data.link;
      expect(link.startsWith(`${publicUrl}/imagehost/`)).toBe(true);

      // The proxy would send the request to either node: the second one never saw the upload.
      for (const [url, bytes] of [
        [address, photo],
        [link, pngFile(512)],
      ] as const) {
        // Cuts the public address off the front and asks the second node for the remaining path,
        // so nothing is requested from the public name itself.
        const served = await fetch(nodes[1].httpUrl + url.slice(publicUrl.length));
        expect(served.status, url).toBe(200);
        expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
      }
      // Nothing of it went into either node's own data folder.
      for (const node of nodes) expect(existsSync(join(node.dataDir, 'uploads'))).toBe(false);
    } finally {
      // The nodes are closed before the folder they share is deleted, so neither is still using
      // it. The folder was made by this case, so it has to be removed here.
      await Promise.all(nodes.map((node) => node.close()));
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
