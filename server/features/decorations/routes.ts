import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { animatedDecorations } from './animations';

const pictureDir = join(import.meta.dirname, 'pictures');
const pictureNames = [
  'profile-placeholder.png',
  'default-group.png',
  'incoming-call.png',
  'register-name.png',
  'register-photo.png',
] as const;

/**
 * The remote decoration pictures the app shows (registration illustrations, the placeholder and group
 * pictures, the empty inbox and conversation, the incoming-call avatar). Only these names are served,
 * so no request path ever reaches the file system.
 */
export function decorationRoutes(app: FastifyInstance): void {
  const files = new Map<string, { type: string; bytes: Uint8Array }>();
  for (const name of pictureNames)
    files.set(name, { type: 'image/png', bytes: readFileSync(join(pictureDir, name)) });

  app.get<{ Params: { name: string } }>(
    '/decor/:name',
    { config: { public: true } },
    async (request, reply) => {
      let file = files.get(request.params.name);
      if (!file) {
        const animated = animatedDecorations()[request.params.name];
        if (animated) file = { type: 'image/gif', bytes: animated };
      }
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply
        .type(file.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(Buffer.from(file.bytes));
    },
  );
}
