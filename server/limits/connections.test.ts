import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardedHttpServer } from './connections';
import { defaultLimits } from './settings';

const idleTimeoutMs = 200;

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A guarded server whose handler reads the whole body, then takes `workMs` before it answers. */
async function slowServer(workMs: number): Promise<number> {
  server = guardedHttpServer({ ...defaultLimits, idleTimeoutMs }, (request, response) => {
    request.resume();
    request.on('end', () => setTimeout(() => response.end('done'), workMs));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Sends `body` of a request announcing `length` bytes; gives the reply's text, or the error's code. */
function send(port: number, body: string, length: number): Promise<string> {
  return new Promise((resolve) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      headers: { 'content-length': String(length) },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve(`reply: ${text}`));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(`error: ${error.code ?? error.message}`));
    request.write(body);
  });
}

describe('the idle bound of a guarded server', () => {
  // The bound is the client's silence: a request that has arrived whole is the server's to answer,
  // however long its work takes (a password hash on a busy machine, a slow database).
  it.each([
    {
      when: 'a whole request the server takes long to answer',
      body: 'hello',
      length: 5,
      seen: 'reply: done',
    },
    {
      when: 'a request whose body stops halfway',
      body: 'hel',
      length: 5,
      seen: 'error: ECONNRESET',
    },
  ])('$when: $seen', async ({ body, length, seen }) => {
    const port = await slowServer(idleTimeoutMs * 4);
    expect(await send(port, body, length)).toBe(seen);
  });
});
