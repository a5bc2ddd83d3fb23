/*
 * Runs an event stream on a real Fastify server and reads it with fetch, checking the exact bytes
 * sent and that the close callback runs once the client aborts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { openEventStream } from './eventStream';

let app: FastifyInstance;
let url: string;
let closedByClient: () => void;
const clientLeft = new Promise<void>((resolve) => (closedByClient = resolve));

beforeAll(async () => {
  app = Fastify({ forceCloseConnections: true });
  app.get('/stream', async (request, reply) => {
    // A 30 ms keep-alive replaces the default, so two comment lines arrive quickly.
    const stream = openEventStream(request, reply, 30);
    stream.send('first');
    stream.send('two\nlines');
    stream.onClose(closedByClient);
    return reply;
  });
  url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/stream`;
});
afterAll(() => app.close());

it('writes events as data lines, keeps an idle stream alive with comment lines, and cleans up when the client leaves', async () => {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = response.body!.getReader();
  let text = '';
  // The stream has no end to wait for, so reading stops at the second keep-alive.
  while ((text.match(/: keep-alive/g) ?? []).length < 2) {
    const { value } = await reader.read();
    text += new TextDecoder().decode(value);
  }
  expect(text).toMatch(
    /^: open\nretry: \d{4}\n\ndata: first\n\ndata: two\ndata: lines\n\n: keep-alive\n\n: keep-alive\n\n/,
  );
  controller.abort();
  // If the cleanup never ran, this promise would stay pending and the test would time out.
  await clientLeft;
});
