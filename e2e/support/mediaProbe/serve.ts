/*
 * Bundles a browser script in memory with Vite and serves it from a small HTTP server, so that a
 * browser can open it as a page. The bundle is made once, before the server listens, and each
 * request for the script gets that same text. The caller ends the server through the returned
 * `close`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'vite';

export interface ProbePage {
  url: string;
  close(): Promise<void>;
}

/** Bundles the probe script and serves it in a blank page on a free loopback port (a secure context). */
export async function serveProbePage(): Promise<ProbePage> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, 'probe.ts'), formats: ['es'], fileName: 'probe' },
    },
  });
  // `build` gives one result or an array of them; a result without `output` adds nothing to the
  // search below.
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs
    .flatMap((result) => ('output' in result ? result.output : []))
    .find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the probe script did not build');
  const script = chunk.code;
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body><script type="module" src="/probe.js"></script></body></html>';

  const server: Server = createServer((request, response) => {
    if (request.url === '/probe.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
