import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const HOST_CONFIG_PLACEHOLDER = '<!--tandrel-host-config-->';

/**
 * The page tells the app where the realtime port is, since only the server knows which port it got.
 * `<` is escaped so that no value can close the script element.
 */
export function injectHostConfig(html: string, config: { realtimePort: number }): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return html.replace(HOST_CONFIG_PLACEHOLDER, () => `<script>window.__TANDREL_HOST__=${json}</script>`);
}

export function webAppRoutes(app: FastifyInstance, staticDir: string, realtimePort: () => number): void {
  const indexFile = join(staticDir, 'index.html');

  const sendIndex = async (_request: unknown, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet: run `npm run build`.\n');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(injectHostConfig(html, { realtimePort: realtimePort() }));
  };

  app.get('/', { config: { public: true } }, sendIndex);
  app.get('/index.html', { config: { public: true } }, sendIndex);

  if (existsSync(staticDir)) {
    app.register(async (scope) => {
      // The built files are as public as the page that loads them.
      scope.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true };
      });
      await scope.register(fastifyStatic, { root: staticDir, index: false, wildcard: true });
    });
  }
}
