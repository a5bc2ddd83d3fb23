import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sniffImage, type ImageType } from '../../src/shared/fileTypes';

/**
 * Local stand-in for the outside image-hosting service that keeps profile pictures. It speaks the
 * part of that service's API the app uses: `POST /3/image.json` with a bearer token and one "image"
 * part, answering `{ data: { link } }`. Everything it stores is re-served to every user, so it only
 * takes files whose bytes are a real picture format, names them itself and serves them back with the
 * type their bytes prove.
 */

export const IMAGE_HOST_PREFIX = '/imagehost';
export const IMAGE_HOST_MAX_BYTES = 10 * 1024 * 1024;

export interface ImageHostOptions {
  /** The access token every upload must carry as "Bearer <token>". */
  token: string;
  /** Folder the pictures are kept in; made when missing. */
  folder: string;
  maxBytes?: number;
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

const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compared through digests so neither the length nor the content leaks through timing. */
function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  return timingSafeEqual(digest(header), digest(`Bearer ${token}`));
}

function failure(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ data: { error }, success: false, status });
}

/**
 * The app may be served from another origin than the image host, and its uploads go out with
 * credentials; the host uses no cookies, so letting any origin read its replies gives nothing away.
 */
function allowOrigin(request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Allow-Credentials', 'true');
  reply.header('Vary', 'Origin');
}

export function imageHostRoutes(app: FastifyInstance, options: ImageHostOptions): void {
  const maxBytes = options.maxBytes ?? IMAGE_HOST_MAX_BYTES;
  const { folder, token } = options;
  mkdirSync(folder, { recursive: true });

  app.register(async (scope) => {
    // Registered here unless the backend already parses multipart bodies everywhere; the limits
    // below are given per request, so they hold either way.
    if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart);

    // The host authenticates by its token alone, never by the backend's session.
    const open = { config: { public: true } };

    scope.options(`${IMAGE_HOST_PREFIX}/3/image.json`, open, async (request, reply) => {
      allowOrigin(request, reply);
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'authorization, content-type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    });

    scope.post(`${IMAGE_HOST_PREFIX}/3/image.json`, open, async (request, reply) => {
      allowOrigin(request, reply);
      if (!bearerMatches(request.headers.authorization, token)) {
        return failure(reply, 401, 'The access token is missing or wrong');
      }
      if (!request.isMultipart()) return failure(reply, 400, 'Send the picture as multipart/form-data');

      let bytes: Buffer;
      try {
        const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 20, parts: 40 } });
        if (!part || part.fieldname !== 'image')
          return failure(reply, 400, 'Send one file part named "image"');
        bytes = await part.toBuffer();
        // The parser marks a cut-off file; under load its limit error can come after the last chunk,
        // so the mark and the length are checked here too.
        if (part.file.truncated || bytes.length > maxBytes) {
          return failure(reply, 413, `The picture is larger than ${maxBytes} bytes`);
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          return failure(reply, 413, `The picture is larger than ${maxBytes} bytes`);
        return failure(reply, 400, 'The multipart body could not be read');
      }

      // The name and the declared type count for nothing: only the bytes say what the file is.
      const type = sniffImage(bytes);
      if (!type) return failure(reply, 415, 'Only JPEG, PNG, GIF and WebP pictures are accepted');

      const id = randomBytes(16).toString('hex');
      const name = `${id}.${extOf[type]}`;
      await writeFile(join(folder, name), bytes, { flag: 'wx' });
      const link = `${request.protocol}://${request.host}${IMAGE_HOST_PREFIX}/i/${name}`;
      return { data: { id, link, type, size: bytes.length }, success: true, status: 200 };
    });

    scope.get<{ Params: { name: string } }>(`${IMAGE_HOST_PREFIX}/i/:name`, open, async (request, reply) => {
      const match = STORED_NAME.exec(request.params.name);
      if (!match) return failure(reply, 404, 'No such picture');
      let bytes: Buffer;
      try {
        bytes = await readFile(join(folder, request.params.name));
      } catch {
        return failure(reply, 404, 'No such picture');
      }
      allowOrigin(request, reply);
      return reply
        .type(typeOf[match[2] as Ext])
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes);
    });
  });
}
