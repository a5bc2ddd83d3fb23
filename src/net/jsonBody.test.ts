/*
 * Checks that `JsonBodyReader` gives the same result as `JSON.parse` over the whole text, wherever
 * the incoming pieces are cut. The first group feeds the reader directly, as text or UTF-8 bytes,
 * with and without a head, using `readerFed` and `readHeadAndRest` to put the result together. The
 * second group sends the pieces from a local HTTP server through `BackendClient`, adding real
 * network timing, split characters and a connection lost half way.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendClient } from './BackendClient';
import { JsonBodyReader } from './jsonBody';

/** A history-like record; `text` is where the awkward characters go. */
const record = (i: number, text = `message ${i}`) => ({
  _id: i,
  sender: i % 2 ? 'ann' : 'bob',
  user: { _id: i % 2 ? 1 : 2, name: 'Ann', avatar: '' },
  createdAt: '2026-01-02T03:04:05.000Z',
  text,
});

/** Long enough that the reader parses it in several pieces, not only at the end. */
const history = (texts: (i: number) => string) =>
  JSON.stringify(Array.from({ length: 3000 }, (_, i) => record(i, texts(i))));

/** A reader given `text` in pieces of `size` characters, or of `size` bytes of its UTF-8. */
function readerFed(text: string, size: number, head?: number, as: 'text' | 'bytes' = 'text'): JsonBodyReader {
  const reader = new JsonBodyReader({ head });
  if (as === 'text') {
    // Slicing by string index can separate the two halves of a surrogate pair, so the text route
    // meets split characters too.
    for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
    return reader;
  }
  const bytes = new TextEncoder().encode(text);
  for (let at = 0; at < bytes.length; at += size) reader.pushBytes(bytes.subarray(at, at + size));
  // Tells the reader that no more bytes follow; the text route has no such step.
  reader.endBytes();
  return reader;
}

const readInChunks = (text: string, size: number) => readerFed(text, size).finish();

/** Read with a head: the head and the rest put back together, and how long the head was. */
function readHeadAndRest(text: string, size: number, head: number, as: 'text' | 'bytes' = 'text') {
  // Without `rest` the first result is final, either a failure or a value that came whole, and
  // there is no head length to check. Otherwise the rest is read and joined to the head, and a
  // failure of the rest stands for the whole body.
  const first = readerFed(text, size, head, as).finishHead();
  if (!first.ok || !first.rest) return { whole: first, headLength: undefined };
  const rest = first.rest();
  const headLength = (first.value as unknown[]).length;
  return {
    whole: rest.ok ? { ok: true, value: [...(first.value as unknown[]), ...rest.value] } : rest,
    headLength,
  };
}

// The bodies aim at places where cutting an array between its elements could go wrong: strings
// that look like an element boundary, escaped quotes, nested arrays of objects, and values that
// are no array of objects at all.
describe('reading a JSON body as it arrives', () => {
  const bodies = [
    { name: 'a plain history', text: history((i) => `message ${i}`) },
    {
      name: 'texts that hold the element boundary, quotes and backslashes',
      text: history((i) => (i % 7 === 0 ? `a"},{"_id":${i},"x\\":{` : `b\\},{\\"`)),
    },
    {
      name: 'elements with arrays of objects inside',
      text: JSON.stringify(
        Array.from({ length: 2000 }, (_, i) => ({ i, parts: [{ a: i }, { b: [{ c: 1 }, {}] }] })),
      ),
    },
    { name: 'non-ASCII texts', text: history((i) => `é ✓ 😀 ${i}`) },
    { name: 'an empty array with spaces around', text: ' \n[ ] ' },
    { name: 'an array of numbers and strings', text: JSON.stringify([1, 'two', null, [3], { four: 4 }]) },
    { name: 'a false reply', text: 'false' },
    { name: 'an object', text: JSON.stringify({ msg: 'match', list: [record(1), record(2)] }) },
    { name: 'a string', text: '"success"' },
  ];
  // The sizes go from one character to more than any of these bodies holds, so the last one
  // delivers the text in a single piece.
  const sizes = [1, 999, 40_000, 65_536, 1_000_000];

  it.each(bodies)('$name reads as JSON.parse reads the whole text, however it is cut', ({ text }) => {
    const expected: unknown = JSON.parse(text);
    // Cutting a long body one character at a time would take long and prove nothing more.
    for (const size of text.length > 10_000 ? sizes.slice(1) : sizes) {
      expect(readInChunks(text, size)).toEqual({ ok: true, value: expected });
      expect(readerFed(text, size, undefined, 'bytes').finish()).toEqual({ ok: true, value: expected });
      // A head of 1 is the smallest useful split, while 64 is more than the short bodies contain.
      for (const head of [1, 64]) {
        for (const as of ['text', 'bytes'] as const) {
          const { whole, headLength } = readHeadAndRest(text, size, head, as);
          expect(whole).toEqual({ ok: true, value: expected });
          // The head is an upper bound: the reader may return fewer elements, as long as head and
          // rest together give the whole array.
          if (headLength !== undefined) expect(headLength).toBeLessThanOrEqual(head);
        }
      }
    }
  });

  it('of a long array only the head is parsed at once, and short replies come whole', () => {
    const text = history((i) => `message ${i}`);
    for (const size of sizes.slice(1)) {
      const first = readerFed(text, size, 64).finishHead();
      // A partial match is used because the result also carries the `rest` function. Elements 0 to
      // 63 are in the head, and the rest starts at element 64 with no gap or overlap.
      expect(first).toMatchObject({ ok: true, value: JSON.parse(text).slice(0, 64) });
      expect(first.ok && first.rest?.()).toEqual({ ok: true, value: JSON.parse(text).slice(64) });
    }
    for (const short of [JSON.stringify([record(1), record(2)]), 'false', '[]']) {
      const first = readerFed(short, 999, 64).finishHead();
      // The exact comparison also shows that a short reply comes without a `rest` function.
      expect(first).toEqual({ ok: true, value: JSON.parse(short) });
    }
  });

  it.each([
    {
      name: 'a history broken in the middle',
      text: history((i) => String(i)).replace('"_id":1500,', '"_id":,'),
    },
    { name: 'a history that never closes', text: history((i) => String(i)).slice(0, -1) },
    { name: 'a history with something after it', text: `${history((i) => String(i))}]` },
    { name: 'an HTML page', text: '<h1>oops</h1>' },
    { name: 'nothing', text: '' },
  ])('$name is not JSON, and the failure holds the whole text', ({ text }) => {
    for (const size of [999, 40_000]) {
      // By the time the broken element is reached, earlier pieces may have been parsed already;
      // the failure must still return the text from its very beginning.
      expect(readInChunks(text, size)).toEqual({ ok: false, text });
      // Read with a head, the failure may only show when the rest is read.
      expect(readHeadAndRest(text, size, 64).whole).toEqual({ ok: false, text });
      expect(readHeadAndRest(text, size, 64, 'bytes').whole).toEqual({ ok: false, text });
    }
  });
});

describe('a reply that arrives in pieces', () => {
  let server: Server | undefined;
  // Closes only the server that `server` currently refers to, so a test that calls `peer` twice
  // has to close the first one itself.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  /** A real peer that writes the body in the given byte pieces, letting each go out before the next. */
  async function peer(pieces: Buffer[], cutAfter?: number): Promise<BackendClient> {
    server = createServer((req, res) => {
      // The request body has to be drained, or `end` would not fire and no reply would be written.
      req.resume();
      req.on('end', async () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        for (const [i, piece] of pieces.entries()) {
          // Waiting for the write and then pausing 5 ms keeps the pieces from being merged into
          // one chunk on the way.
          await new Promise<void>((sent) => res.write(piece, () => sent()));
          await new Promise((later) => setTimeout(later, 5));
          if (i === cutAfter) {
            // Destroying the socket without `res.end()` leaves the body unfinished although the
            // 200 header has been sent.
            res.socket?.destroy();
            return;
          }
        }
        res.end();
      });
    });
    await new Promise<void>((listening) => server!.listen(0, '127.0.0.1', listening));
    return new BackendClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }

  /** Pieces of about `size` bytes, each cut inside a four-byte character when the text has one there. */
  function piecesOf(bytes: Buffer, size: number): Buffer[] {
    const pieces: Buffer[] = [];
    let from = 0;
    while (from < bytes.length) {
      // 0xf0 is the first byte of the emoji in these texts. Ending the piece two bytes after its
      // start leaves two of the four bytes for the next piece. When no such byte is left, the last
      // piece takes everything that remains.
      const wide = bytes.indexOf(0xf0, from + size);
      const to = wide < 0 ? bytes.length : wide + 2;
      pieces.push(bytes.subarray(from, to));
      from = to;
    }
    return pieces;
  }

  it('comes back whole, characters split between pieces included', async () => {
    const text = history((i) => `${'😀'.repeat(20)}é${i}`);
    const bytes = Buffer.from(text, 'utf8');
    const client = await peer(piecesOf(bytes, 50_000));
    expect(await client.post('/app/getmsg.php', {})).toEqual({ ok: true, value: JSON.parse(text) });
  });

  it('read with a head: the head at once, the rest when asked, a broken rest failing as not JSON', async () => {
    const records = JSON.parse(history((i) => `😀${i}`)) as unknown[];
    const text = JSON.stringify(records);
    const client = await peer(piecesOf(Buffer.from(text, 'utf8'), 40_000));
    const reply = await client.postSplit('/app/getmsg.php', {}, 10);
    expect(reply).toMatchObject({ ok: true, value: { value: records.slice(0, 10) } });
    expect(reply.ok && reply.value.rest?.()).toEqual({ ok: true, value: records.slice(10) });
    await new Promise<void>((done) => server!.close(() => done()));

    // Record 2000 lies far beyond the head of 10, so the head is still delivered and the error
    // appears only when the rest is read.
    const broken = text.replace('"_id":2000,', '"_id":,');
    const again = await peer(piecesOf(Buffer.from(broken, 'utf8'), 40_000));
    const half = await again.postSplit('/app/getmsg.php', {}, 10);
    // The failure carries the complete body and the HTTP status, although the first ten records
    // were already handed out.
    expect(half.ok && half.value.rest?.()).toEqual({
      ok: false,
      failure: { kind: 'not-json', status: 200, body: broken },
    });
  });

  it('cut off half way is a network failure, not a reply', async () => {
    const bytes = Buffer.from(
      history((i) => `😀${i}`),
      'utf8',
    );
    // Pieces 0 and 1 are sent and then the connection is destroyed, so the client has a status and
    // valid-looking data but no end of the body.
    const client = await peer(piecesOf(bytes, 40_000), 1);
    expect(await client.post('/app/getmsg.php', {})).toMatchObject({
      ok: false,
      failure: { kind: 'network' },
    });
  });
});
