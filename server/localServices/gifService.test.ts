/*
 * Checks the GIF search routes over real HTTP against one backend, started before the first test
 * and closed after the last. Query builders produce ordered key and value pairs, `ask` turns them
 * into a request under `/gifapi` and hands back status and parsed JSON, and the tests judge that
 * reply. Picture addresses are fetched directly, since they answer with GIF bytes and take no key.
 * The expected ids, such as `blinking-cat`, tie these tests to the contents of the catalogue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSettingsFromEnv } from '../config';
import { decodeGif } from '../testing/gifDecoder';
import { startTestBackend, type TestBackend } from '../testing/harness';

// A key of the deployment's form, not the local default: the service must read it from the settings.
const gifKey = 'Zq7Xw2Vb9Nm4Lk8Jh3Gf6Ds1Ap5Oi0Uy';

/**
 * Set only in `beforeAll`, while `it.each` tables are built earlier, when the file is collected;
 * table rows must therefore not read it.
 */
let backend: TestBackend;

beforeAll(async () => {
  // The empty environment keeps the machine's own variables out of the settings. `gifKey` has to
  // follow the spread to win over the key in it.
  backend = await startTestBackend({ settings: { ...sharedSettingsFromEnv({}), gifKey } });
});

afterAll(async () => {
  // If the start failed there is nothing to close, and `?.` keeps this hook from adding a second
  // error.
  await backend?.close();
});

interface GifReply {
  status: number;
  body: {
    /**
     * Optional because a refusal carries `meta` alone; the refusal tests rely on `data` being
     * undefined, not an empty list.
     */
    data?: { type: string; id: string; images: { original: { url: string } } }[];
    meta?: { status: number; msg: string };
  };
}

/** Asks as the app does: GET, JSON accept and content type, the query keys in the app's order. */
async function ask(path: string, query: [string, string][]): Promise<GifReply> {
  // Values are joined as they are, so a caller must encode them first. `search` does: a raw `&` in
  // "Cats & dogs" would otherwise end `q` after "Cats ".
  const search = query.map(([key, value]) => `${key}=${value}`).join('&');
  const response = await fetch(`${backend.httpUrl}/gifapi${path}?${search}`, {
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  });
  return { status: response.status, body: (await response.json()) as GifReply['body'] };
}

const trending = (key = gifKey): [string, string][] => [
  ['api_key', key],
  ['limit', '5'],
  ['rating', 'g'],
];
const search = (text: string, key = gifKey): [string, string][] => [
  ['api_key', key],
  ['q', encodeURIComponent(text)],
  ['limit', '10'],
  ['offset', '0'],
  ['rating', 'g'],
  ['lang', 'en'],
];

const ids = (reply: GifReply) => (reply.body.data ?? []).map((item) => item.id);

describe('trending', () => {
  it.each([
    ['/v1/gifs/trending', 'gif'],
    ['/v1/stickers/trending', 'sticker'],
  ])('%s answers five items of its kind, each a real animated GIF at its address', async (path, type) => {
    const reply = await ask(path, trending());
    expect(reply.status).toBe(200);
    const data = reply.body.data ?? [];
    // Needs at least five catalogue items of each kind.
    expect(data).toHaveLength(5);
    for (const item of data) {
      expect(item.type).toBe(type);
      const address = item.images.original.url;
      // The service builds the address from the request's own protocol and host, so it has to
      // start with the address used here.
      expect(address.startsWith(`${backend.httpUrl}/gifapi/`)).toBe(true);
      // No session and no key: the pictures are loaded by plain image views.
      const picture = await fetch(address);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/gif');
      expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
      const decoded = decodeGif(new Uint8Array(await picture.arrayBuffer()));
      expect(decoded.frames.length).toBeGreaterThan(1);
      expect(decoded.frames[0].transparentIndex !== undefined).toBe(type === 'sticker');
    }
  });
});

describe('search', () => {
  it.each([
    // One request per keystroke: every prefix of a tag already finds it.
    ['/v1/gifs/search', 'c', 'blinking-cat'],
    ['/v1/gifs/search', 'ca', 'blinking-cat'],
    ['/v1/gifs/search', 'cat', 'blinking-cat'],
    ['/v1/gifs/search', 'Cats & dogs', 'blinking-cat'],
    ['/v1/gifs/search', 'good morning', 'sunrise'],
    ['/v1/stickers/search', 'love heart', 'love-heart'],
    ['/v1/stickers/search', 'cat', 'cat-sticker'],
  ])('%s for %j finds %s', async (path, text, expected) => {
    const reply = await ask(path, search(text));
    expect(reply.status).toBe(200);
    // Other items may match too, above all for "c", so only membership is checked. "Cats & dogs"
    // is split into "cats" and "dogs", and "cats" also matches a shorter tag that begins it, such
    // as "cat".
    expect(ids(reply)).toContain(expected);
  });

  it('ranks items matching more of the words first and keeps to the asked kind', async () => {
    const reply = await ask('/v1/stickers/search', search('pink heart'));
    // An item matching both words scores 2 and goes ahead of one matching only "heart" with 1.
    expect(ids(reply)[0]).toBe('love-heart');
    expect(ids(await ask('/v1/gifs/search', search('red heart')))[0]).toBe('beating-heart');
    expect(ids(await ask('/v1/stickers/search', search('bouncing ball')))).toEqual([]);
  });

  // An empty `q` is still a given `q`, so it is no 400. The first, second and last texts hold no
  // words, which leaves every item at 0 points, and "zzzz" is a word nothing matches.
  it.each(['', '   ', 'zzzz', '&&&'])('answers an empty list for %j', async (text) => {
    const reply = await ask('/v1/gifs/search', search(text));
    expect(reply.status).toBe(200);
    expect(reply.body.data).toEqual([]);
  });

  it('pages with limit and offset', async () => {
    const all = ids(
      await ask('/v1/gifs/trending', [
        ['api_key', gifKey],
        ['limit', '50'],
      ]),
    );
    const second = ids(
      await ask('/v1/gifs/trending', [
        ['api_key', gifKey],
        ['limit', '2'],
        ['offset', '1'],
      ]),
    );
    // With fewer than three items the slice below would be short and prove little about the limit.
    expect(all.length).toBeGreaterThan(2);
    expect(second).toEqual(all.slice(1, 3));
  });
});

describe('refusals', () => {
  // The first key is as long as the right one, so it is turned down by comparing content; the
  // longer one already fails on length.
  it.each([
    ['a wrong key', trending('TandrelLocalGifKey0123456789abcd')],
    ['a key one letter longer', trending(`${gifKey}x`)],
    [
      'no key',
      [
        ['limit', '5'],
        ['rating', 'g'],
      ] as [string, string][],
    ],
  ])('refuses %s with no data', async (_name, query) => {
    for (const path of ['/v1/gifs/trending', '/v1/stickers/trending']) {
      const reply = await ask(path, query);
      expect(reply.status).toBe(403);
      expect(reply.body.data).toBeUndefined();
    }
    const searched = await ask('/v1/gifs/search', search('cat', 'wrong'));
    expect(searched.status).toBe(403);
    expect(searched.body.data).toBeUndefined();
  });

  // Key and `q` are valid here, so the added pair is the only cause for a 400.
  const withCat = (...extra: [string, string][]): [string, string][] => [
    ['api_key', gifKey],
    ['q', 'cat'],
    ...extra,
  ];
  // "ten" and "-1" fail the digits-only pattern, while 0 and 51 pass it and fail the range of 1 to
  // 50.
  it.each([
    ['a limit that is not a number', withCat(['limit', 'ten'])],
    ['a limit of 0', withCat(['limit', '0'])],
    ['a limit over 50', withCat(['limit', '51'])],
    ['a negative offset', withCat(['offset', '-1'])],
    ['an unknown rating', withCat(['rating', 'x'])],
    ['a search without q', [['api_key', gifKey]] as [string, string][]],
    [
      'a q over 100 characters',
      [
        ['api_key', gifKey],
        ['q', 'a'.repeat(101)],
      ] as [string, string][],
    ],
  ])('answers 400 to %s', async (_name, query) => {
    const reply = await ask('/v1/gifs/search', query);
    expect(reply.status).toBe(400);
    expect(reply.body.data).toBeUndefined();
  });

  it('serves no picture that is not in the catalogue', async () => {
    // Files are looked up by exact name among the catalogue's own, so a path with encoded slashes
    // is just another unknown name.
    for (const path of [
      '/gifapi/media/nothing.gif',
      '/gifapi/media/..%2f..%2fpackage.json',
      '/gifapi/media/',
    ]) {
      const response = await fetch(backend.httpUrl + path);
      expect(response.status, path).toBe(404);
    }
  });
});
