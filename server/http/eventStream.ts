import type { FastifyReply, FastifyRequest } from 'fastify';
import { STREAM_KEEPALIVE_MS, STREAM_RETRY_MS } from '../config';

export interface EventStream {
  /** One event; with an `id`, a reconnecting client names it as the last one it saw. */
  send(data: string, id?: number): void;
  /** Runs when the client goes away or the server closes. */
  onClose(cleanup: () => void): void;
  /** Ends the response from this side. */
  end(): void;
}

/**
 * Takes the reply over and speaks server-sent events on it. A comment line goes out every 15 s so an
 * idle stream is not cut by the browser or a proxy. The reconnection time it names is random within
 * `STREAM_RETRY_MS`.
 */
export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  keepAliveMs = STREAM_KEEPALIVE_MS,
): EventStream {
  reply.hijack();
  const res = reply.raw;
  // A stream is quiet by nature; its keep-alives tell a dead client apart, not the server's idle bound.
  request.raw.socket?.setTimeout(0);
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  // The client's EventSource reopens a dropped stream by itself after the time named here.
  const retry = STREAM_RETRY_MS.min + Math.floor(Math.random() * (STREAM_RETRY_MS.max - STREAM_RETRY_MS.min));
  res.write(`: open\nretry: ${retry}\n\n`);
  const cleanups: (() => void)[] = [];
  const timer = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    for (const cleanup of cleanups) cleanup();
  };
  request.raw.on('close', close);
  res.on('close', close);
  res.on('error', close);
  return {
    send(data, id) {
      if (closed) return;
      // Event data may not hold bare line breaks; each line becomes its own data field.
      const fields = data.split(/\r\n|\r|\n/).map((line) => `data: ${line}`);
      if (id !== undefined) fields.unshift(`id: ${id}`);
      res.write(`${fields.join('\n')}\n\n`);
    },
    onClose(cleanup) {
      if (closed) cleanup();
      else cleanups.push(cleanup);
    },
    end() {
      close();
      res.end();
    },
  };
}
