import type { OriginPolicy } from '../http/origins';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { chmod, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SNIFF_BYTES, sniffImage, type ImageType } from '../../src/shared/fileTypes';
import type { Quotas } from '../limits/quotas';
import { IMAGE_HOST_MAX_BYTES } from '../limits/bounds';

/**
 * Local stand-in for the outside image-hosting service that keeps profile pictures. It speaks the
 * part of that service's API the app uses: `POST /3/image.json` with a bearer token and one "image"
 * part, answering `{ data: { link } }`. Everything it stores is re-served to every user, so it only
 * takes files whose bytes are a real picture format, names them itself and serves them back with the
 * type their bytes prove.
 */

export const IMAGE_HOST_PREFIX = '/imagehost';

export interface ImageHostOptions {
  /** The access token every upload must carry as "Bearer <token>". */
  token: string;
  /** Folder the pictures are kept in; made when missing. */
  folder: string;
  maxBytes?: number;
  /**
   * The signed-in user who sends the upload. The token ships inside every copy of the app, so it proves
   * nothing about who uploads; the app uploads after registering, with the backend's session.
   */
  userOf(request: FastifyRequest): Promise<string | undefined>;
  /** Daily per-user bounds on pictures and their bytes. */
  quotas: Quotas;
  /** The address clients reach the backend at; the pictures' links start with it. */
  publicUrl(): string;
  /** The pages that are the app's own, which alone may upload with the user's cookie. */
  origins: OriginPolicy;
}

type Ext = 'jpg' | 'png' | 'gif' | 'webp';

const extOf: Record<ImageType, Ext> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const typeOf: Record<Ext, ImageType> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

interface Stored {
  id: string;
  link: string;
  type: ImageType;
  size: number;
}

interface Refused {
  status: number;
  error: string;
}

const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compared through digests so neither the length nor the content leaks through timing. */
function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  return timingSafeEqual(digest(header), digest(`Bearer ${token}`));
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const head = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function failure(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ data: { error }, success: false, status });
}

/**
 * The app may be served from another origin than the image host (one the deployment lists), and its
 * uploads go out with credentials: the backend's session cookie, which says who uploads. Only the
 * app's own origins may send them and read the replies; any other page gets no leave from here.
 */
function allowOrigin(request: FastifyRequest, reply: FastifyReply, origins: OriginPolicy): void {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !origins.allows(origin, request.headers.host)) return;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Allow-Credentials', 'true');
  reply.header('Vary', 'Origin');
}

export function imageHostRoutes(app: FastifyInstance, options: ImageHostOptions): void {
  const maxBytes = options.maxBytes ?? IMAGE_HOST_MAX_BYTES;
  const { folder, token, quotas } = options;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A folder made before (or a mount the backend does not own) keeps its mode; mkdir gave a new one 0700.
  void chmod(folder, 0o700).catch(() => undefined);

  async function store(request: FastifyRequest, user: string, partial: string): Promise<Stored | Refused> {
    const tooLarge = { status: 413, error: `The picture is larger than ${maxBytes} bytes` };
    let size: number;
    try {
      const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 20, parts: 40 } });
      if (!part || part.fieldname !== 'image') {
        part?.file.resume();
        return { status: 400, error: 'Send one file part named "image"' };
      }
      const written = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      await pipeline(part.file, written);
      size = written.bytesWritten;
      // The parser marks a cut-off file; under load its limit error can come after the last chunk,
      // so the mark and the length are checked here too.
      if (part.file.truncated || size > maxBytes) return tooLarge;
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge;
      return { status: 400, error: 'The multipart body could not be read' };
    }
    // The name and the declared type count for nothing: only the bytes say what the file is.
    const type = sniffImage(await readHead(partial));
    if (!type) return { status: 415, error: 'Only JPEG, PNG, GIF and WebP pictures are accepted' };
    if (!(await quotas.take(user, 'picture-bytes', size))) {
      return {
        status: 429,
        error: `You have uploaded as many picture bytes as a day allows today; try again tomorrow`,
      };
    }
    const id = randomBytes(16).toString('hex');
    const name = `${id}.${extOf[type]}`;
    await rename(partial, join(folder, name));
    return { id, link: `${options.publicUrl()}${IMAGE_HOST_PREFIX}/i/${name}`, type, size };
  }

  app.register(async (scope) => {
    // Registered here unless the backend already parses multipart bodies everywhere; the limits
    // below are given per request, so they hold either way.
    if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart);

    // Not behind the backend's own session check: the host answers a refusal in its own reply shape.
    const publicRoute = { config: { public: true } };

    scope.options(`${IMAGE_HOST_PREFIX}/3/image.json`, publicRoute, async (request, reply) => {
      allowOrigin(request, reply, options.origins);
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'authorization, content-type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    });

    scope.post(`${IMAGE_HOST_PREFIX}/3/image.json`, publicRoute, async (request, reply) => {
      allowOrigin(request, reply, options.origins);
      if (!bearerMatches(request.headers.authorization, token)) {
        return failure(reply, 401, 'The access token is missing or wrong');
      }
      const user = await options.userOf(request);
      if (!user) return failure(reply, 401, 'Sign in to the messenger first');
      if (!request.isMultipart()) return failure(reply, 400, 'Send the picture as multipart/form-data');
      if (!(await quotas.take(user, 'pictures', 1))) {
        return failure(
          reply,
          429,
          `You have uploaded ${quotas.limit('pictures')} pictures today; try again tomorrow`,
        );
      }

      // Written to disk as it arrives, under a dot name nobody can fetch; it gets its real name only
      // once it is whole, of a known type and within the day's bytes, and is gone before the reply leaves.
      const partial = join(folder, `.partial-${randomUUID()}`);
      let outcome: Stored | Refused;
      try {
        outcome = await store(request, user, partial);
      } finally {
        await rm(partial, { force: true });
      }
      if ('status' in outcome) return failure(reply, outcome.status, outcome.error);
      return { data: outcome, success: true, status: 200 };
    });

    scope.get<{ Params: { name: string } }>(
      `${IMAGE_HOST_PREFIX}/i/:name`,
      publicRoute,
      async (request, reply) => {
        const match = STORED_NAME.exec(request.params.name);
        if (!match) return failure(reply, 404, 'No such picture');
        let bytes: Buffer;
        try {
          bytes = await readFile(join(folder, request.params.name));
        } catch {
          return failure(reply, 404, 'No such picture');
        }
        allowOrigin(request, reply, options.origins);
        return reply
          .type(typeOf[match[2] as Ext])
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(bytes);
      },
    );
  });
}
