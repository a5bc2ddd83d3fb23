import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const HOST_CONFIG_PLACEHOLDER = '<!--tandrel-host-config-->';

/**
 * The page tells the app where the realtime port is, since only the server knows which port it got.
 * `<` is escaped so that no value can close the script element.
 */
export function injectHostConfig(html: string, config: { realtimePort: number }): string {
  return html.replace(HOST_CONFIG_PLACEHOLDER, () => `<script>${hostConfigScript(config)}</script>`);
}

function hostConfigScript(config: { realtimePort: number }): string {
  return `window.__TANDREL_HOST__=${JSON.stringify(config).replace(/</g, '\\u003c')}`;
}

/**
 * What the page may load. Scripts only from this origin, plus the one inline script above by its hash,
 * so text that ever slipped into the page could not run. The app reaches the realtime port, the GIF
 * service, the image host and the conference server at addresses set at build time, and shows pictures
 * and videos from any of them, so those stay open to any http(s) address. react-native-web writes
 * styles into style attributes, which need 'unsafe-inline' for styles (never for scripts).
 */
export function contentSecurityPolicy(config: { realtimePort: number }): string {
  const hash = createHash('sha256').update(hostConfigScript(config)).digest('base64');
  return [
    "default-src 'self'",
    `script-src 'self' 'sha256-${hash}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https: data: blob:",
    "media-src 'self' http: https: data: blob:",
    "connect-src 'self' http: https: ws: wss: data: blob:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Built files the backend never hands out: source maps show the whole source to anyone who asks. */
const HIDDEN_BUILT_FILE = /\.map$/i;

function isHiddenBuiltFile(url: string): boolean {
  const path = url.split('?')[0].split('#')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not a path the file server can read either; refused all the same.
    return true;
  }
  return HIDDEN_BUILT_FILE.test(decoded.replace(/[/\s]+$/, ''));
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
    const config = { realtimePort: realtimePort() };
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', contentSecurityPolicy(config))
      .header('x-frame-options', 'DENY')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .send(injectHostConfig(html, config));
  };

  app.get('/', { config: { public: true } }, sendIndex);
  app.get('/index.html', { config: { public: true } }, sendIndex);

  if (existsSync(staticDir)) {
    app.register(async (scope) => {
      // The built files are as public as the page that loads them.
      scope.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true };
      });
      scope.addHook('onRequest', async (request, reply) => {
        // Judged by the path as the file server will read it: `.js.%6dap` names the map just the same.
        if (isHiddenBuiltFile(request.url)) {
          return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
        }
      });
      await scope.register(fastifyStatic, {
        root: staticDir,
        index: false,
        wildcard: true,
      });
    });
  }
}
