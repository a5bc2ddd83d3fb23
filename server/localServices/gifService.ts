import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { catalogue, type CatalogueItem, type GifKind } from './gif/catalogue';

/** Where the local GIF service answers; the app's GIF base address defaults to it. */
export const GIF_SERVICE_PREFIX = '/gifapi';

const RATINGS = new Set(['y', 'g', 'pg', 'pg-13', 'r']);
const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;
const MAX_OFFSET = 4999;
const MAX_QUERY = 100;

type Query = Record<string, string | string[] | undefined>;

class BadQuery extends Error {}

function single(query: Query, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value[0] : value;
}

function whole(query: Query, key: string, fallback: number, min: number, max: number): number {
  const text = single(query, key);
  if (text === undefined) return fallback;
  if (!/^\d{1,6}$/.test(text)) throw new BadQuery(`${key} must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw new BadQuery(`${key} must be between ${min} and ${max}`);
  return value;
}

function keyMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** How many of the searched words an item answers to; a word and a tag match when one begins the other. */
function score(item: CatalogueItem, searched: readonly string[]): number {
  const own = [...item.tags, ...words(item.title)];
  return searched.filter((word) => own.some((tag) => tag.startsWith(word) || word.startsWith(tag))).length;
}

function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ meta: { status, msg } });
}

/**
 * A stand-in for the GIF search service on the backend's own port: trending and search for GIFs and
 * stickers over a small catalogue drawn at start, in the reply shape the app reads (`data`, then
 * `images.original.url` of each item). It is another service than the backend, so it asks for its API
 * key and not for a session.
 */
export function gifServiceRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });

    const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

    function answer(
      request: FastifyRequest,
      reply: FastifyReply,
      kind: GifKind,
      search: boolean,
    ): FastifyReply {
      const query = request.query as Query;
      if (!keyMatches(single(query, 'api_key'), ctx.settings.gifKey))
        return fail(reply, 403, 'Invalid API key');
      let limit: number;
      let offset: number;
      let found: CatalogueItem[];
      try {
        limit = whole(query, 'limit', DEFAULT_LIMIT, 1, MAX_LIMIT);
        offset = whole(query, 'offset', 0, 0, MAX_OFFSET);
        const rating = single(query, 'rating');
        if (rating !== undefined && !RATINGS.has(rating.toLowerCase())) throw new BadQuery('unknown rating');
        const ofKind = catalogue.filter((item) => item.kind === kind);
        if (search) {
          const q = single(query, 'q');
          if (q === undefined) throw new BadQuery('q is required');
          if (q.length > MAX_QUERY) throw new BadQuery(`q is longer than ${MAX_QUERY} characters`);
          const searched = words(q);
          // The sort is stable, so equal matches keep the trending order.
          found = ofKind
            .map((item) => ({ item, points: score(item, searched) }))
            .filter(({ points }) => points > 0)
            .sort((a, b) => b.points - a.points)
            .map(({ item }) => item);
        } else {
          found = ofKind;
        }
      } catch (error) {
        if (error instanceof BadQuery) return fail(reply, 400, error.message);
        throw error;
      }
      const page = found.slice(offset, offset + limit);
      return reply.send({
        data: page.map((item) => ({
          type: kind === 'gifs' ? 'gif' : 'sticker',
          id: item.id,
          title: item.title,
          rating: 'g',
          images: {
            original: {
              url: `${origin(request)}${GIF_SERVICE_PREFIX}/media/${item.id}.gif`,
              width: String(item.width),
              height: String(item.height),
            },
          },
        })),
        pagination: { total_count: found.length, count: page.length, offset },
        meta: { status: 200, msg: 'OK' },
      });
    }

    for (const kind of ['gifs', 'stickers'] as const) {
      scope.get(`${GIF_SERVICE_PREFIX}/v1/${kind}/trending`, async (request, reply) =>
        answer(request, reply, kind, false),
      );
      scope.get(`${GIF_SERVICE_PREFIX}/v1/${kind}/search`, async (request, reply) =>
        answer(request, reply, kind, true),
      );
    }

    const byFile = new Map(catalogue.map((item) => [`${item.id}.gif`, item]));
    scope.get<{ Params: { file: string } }>(`${GIF_SERVICE_PREFIX}/media/:file`, async (request, reply) => {
      const item = byFile.get(request.params.file);
      if (!item) return fail(reply, 404, 'Not found');
      return reply
        .type('image/gif')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=86400')
        .send(Buffer.from(item.file()));
    });
  });
}
