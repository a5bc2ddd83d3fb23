import type { IncomingMessage, Server } from 'node:http';

export interface BodyPace {
  /** Time a request body other than an upload gets to arrive whole. */
  bodyTimeoutMs: number;
  /** An upload must bring at least this many bytes a second, judged over each window. */
  uploadMinBytesPerSecond: number;
  uploadPaceWindowMs: number;
}

interface Watched {
  request: IncomingMessage;
  upload: boolean;
  started: number;
  /** Bytes read on the connection at the start of the current window, and when it began. */
  windowBytes: number;
  windowStart: number;
}

const SWEEP_MS = 500;

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return length !== '0';
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * Bodies that trickle in hold a connection, and its descriptor, for as long as the request bound
 * allows: one byte every few seconds kept a public route's connection for minutes. A JSON body (at
 * most a few hundred kilobytes) must arrive within `bodyTimeoutMs`; an upload, which may take
 * minutes on a slow line, must keep moving at `uploadMinBytesPerSecond`. Progress is read from the
 * connection's byte count, so the body itself is left to whoever parses it.
 */
export function paceRequestBodies(server: Server, pace: BodyPace, now: () => number = Date.now): void {
  const watched = new Set<Watched>();
  let sweeper: NodeJS.Timeout | undefined;

  const sweep = () => {
    const at = now();
    for (const entry of watched) {
      const { request } = entry;
      if (request.complete || request.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      if (!entry.upload) {
        if (at - entry.started > pace.bodyTimeoutMs) stop(entry);
        continue;
      }
      if (at - entry.windowStart < pace.uploadPaceWindowMs) continue;
      const moved = request.socket.bytesRead - entry.windowBytes;
      const needed = (pace.uploadMinBytesPerSecond * (at - entry.windowStart)) / 1000;
      if (moved < needed) stop(entry);
      else {
        entry.windowBytes = request.socket.bytesRead;
        entry.windowStart = at;
      }
    }
    if (watched.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };

  const stop = (entry: Watched) => {
    watched.delete(entry);
    entry.request.socket.destroy();
  };

  server.on('request', (request: IncomingMessage) => {
    if (request.complete || !hasBody(request)) return;
    const type = request.headers['content-type'] ?? '';
    const at = now();
    const entry: Watched = {
      request,
      upload: type.toLowerCase().startsWith('multipart/'),
      started: at,
      windowBytes: request.socket.bytesRead,
      windowStart: at,
    };
    watched.add(entry);
    request.once('end', () => watched.delete(entry));
    sweeper ??= setInterval(sweep, SWEEP_MS).unref();
  });
}
