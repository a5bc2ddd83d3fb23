import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { chmod, open, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { BackendContext } from '../../context';
import { sizeText } from '../../limits/quotas';
import { isWave, SNIFF_BYTES, sniffImage, sniffVideo } from '../../../src/shared/fileTypes';
import { UPLOAD_PART_LIMITS as PART_LIMITS, uploadLimits } from '../../limits/bounds';

export { uploadLimits };

/** Where stored uploads are served from; the names below it are made here, never taken from a client. */
export const UPLOADS_PREFIX = '/uploads/';

/** The app compares the video upload's reply with this text and sends nothing when it matches. */
export const uploadTexts = {
  video: 'error while uploading video',
  image: 'error while uploading image',
  voice: 'error while uploading voice',
  bearer: 'A valid bearer token is required',
  quota: (count: number, bytes: number) =>
    `You have reached today's upload quota (${count} files or ${sizeText(bytes)} a day); try again tomorrow`,
} as const;

const EXTENSIONS = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'audio/wav': 'wav',
} as const;

type StoredType = keyof typeof EXTENSIONS;

/** 16 random bytes in base64url and a known extension; anything else under the prefix is not ours. */
const STORED_PATH = /^\/[A-Za-z0-9_-]{22}\.(jpg|png|gif|webp|mp4|wav)$/;

interface UploadKind {
  path: string;
  /** Name of the one file part. */
  field: string;
  limit: number;
  /** Plain-text reply to every refusal of this upload. */
  refusal: string;
  /** The stored type told by the file's first bytes, or undefined to refuse it. */
  typeOf(head: Uint8Array): StoredType | undefined;
  /** Checked before any of the body is read. */
  admits?(request: FastifyRequest): boolean;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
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

function bearerMatches(header: string | undefined, expected: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Photo, video and voice uploads. Each takes one multipart file part, stores it under a name made here
 * with the extension of the type its bytes show, and answers the stored file's absolute address as
 * plain text. The stored files are served back at that address to anyone holding it: message pictures
 * and players load them without the session, and the random names are what keeps them private.
 */
export function uploadRoutes(app: FastifyInstance, ctx: BackendContext, uploadsDir: string): void {
  const folder = resolve(uploadsDir);
  // Only the backend reads the stored files (it serves them itself), so nobody else on the machine may.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A mount the backend does not own keeps its mode; mkdir gave a new folder 0700.
  void chmod(folder, 0o700).catch(() => undefined);
  const { quotas } = ctx;
  // The video upload's reply is read by the app for this very text; the others may say what happened.
  const quotaText = (kind: UploadKind) =>
    kind.path === '/app/vidupload.php'
      ? kind.refusal
      : uploadTexts.quota(quotas.limit('uploads'), quotas.limit('upload-bytes'));

  const kinds: UploadKind[] = [
    {
      path: '/app/upload.php',
      field: 'image',
      limit: uploadLimits.image,
      refusal: uploadTexts.image,
      typeOf: sniffImage,
    },
    {
      path: '/app/vidupload.php',
      field: 'video',
      limit: uploadLimits.video,
      refusal: uploadTexts.video,
      typeOf: (head) => (sniffVideo(head) === 'video/mp4' ? 'video/mp4' : undefined),
    },
    {
      // The app names this part `video` too.
      path: '/app/voiceupload.php',
      field: 'video',
      limit: uploadLimits.voice,
      refusal: uploadTexts.voice,
      typeOf: (head) => (isWave(head) ? 'audio/wav' : undefined),
      admits: (request) => bearerMatches(request.headers.authorization, ctx.settings.voiceBearer),
    },
  ];

  async function store(
    request: FastifyRequest,
    part: MultipartFile,
    kind: UploadKind,
    partial: string,
  ): Promise<{ status: number; text: string }> {
    const written = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    await pipeline(part.file, written);
    if (part.file.truncated) return { status: 413, text: kind.refusal };
    const type = kind.typeOf(await readHead(partial));
    if (!type) return { status: 415, text: kind.refusal };
    if (!(await quotas.take(request.sessionUser, 'upload-bytes', written.bytesWritten)))
      return { status: 429, text: quotaText(kind) };
    const name = `${randomBytes(16).toString('base64url')}.${EXTENSIONS[type]}`;
    await rename(partial, join(folder, name));
    // The configured address, never the request's Host header: anyone can send any Host.
    return { status: 200, text: `${ctx.publicUrl()}${UPLOADS_PREFIX}${name}` };
  }

  app.register(async (scope) => {
    // A multipart parser registered further up would make a second one here fail; the limits that
    // matter are passed with each read below either way.
    if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart);

    for (const kind of kinds) {
      scope.post(kind.path, async (request, reply) => {
        if (kind.admits && !kind.admits(request)) return plain(reply, 401, uploadTexts.bearer);
        if (!request.isMultipart()) return plain(reply, 415, kind.refusal);
        // Counted before a byte of the body is read, so a flood of uploads is turned away unread.
        if (!(await quotas.take(request.sessionUser, 'uploads', 1)))
          return plain(reply, 429, quotaText(kind));
        const part = await request.file({
          limits: { ...PART_LIMITS, fileSize: kind.limit },
          throwFileSizeLimit: false,
        });
        if (!part) return plain(reply, 400, kind.refusal);
        if (part.fieldname !== kind.field) {
          part.file.resume();
          return plain(reply, 400, kind.refusal);
        }

        // Written under a dot name first: the served folder ignores dot files, so a half-written or
        // refused upload is never reachable. It is gone before the reply leaves.
        const partial = join(folder, `.partial-${randomUUID()}`);
        let outcome: { status: number; text: string };
        try {
          outcome = await store(request, part, kind, partial);
        } finally {
          await rm(partial, { force: true });
        }
        return plain(reply, outcome.status, outcome.text);
      });
    }
  });

  app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });
    await scope.register(fastifyStatic, {
      root: folder,
      prefix: UPLOADS_PREFIX,
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      allowedPath: (pathName) => STORED_PATH.test(pathName),
      // A stored name never changes what it holds.
      immutable: true,
      maxAge: '365d',
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  });
}
