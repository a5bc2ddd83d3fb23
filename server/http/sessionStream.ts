import type { FastifyReply, FastifyRequest } from 'fastify';
import { topics } from '../bus';
import type { BackendContext } from '../context';
import { refuse } from './refuse';
import { endWithSession } from '../sessionEnd';
import { openEventStream, type EventStream } from './eventStream';

export const streamTexts = {
  foreignPage: 'This page may not open the stream',
} as const;

/**
 * Opens an event stream that lives no longer than the request's session: signing out, or a password
 * change elsewhere, ends it at once instead of leaving it to report (or deliver pushes) to whoever
 * still holds the browser; so does the session running out, which no notice announces, so each node
 * watches the end of the sessions its own streams were opened with. A page of another origin is
 * refused before anything is written.
 * Undefined when refused; the refusal has been answered then.
 */
export function openSessionStream(
  ctx: BackendContext,
  request: FastifyRequest,
  reply: FastifyReply,
): EventStream | undefined {
  if (!ctx.origins.allows(request.headers.origin, request.headers.host)) {
    refuse(reply, 403, streamTexts.foreignPage);
    return undefined;
  }
  const stream = openEventStream(request, reply);
  stream.onClose(ctx.bus.subscribe(topics.session(request.sessionHash), () => stream.end()));
  stream.onClose(endWithSession(ctx.sessions, request.sessionHash, () => stream.end(), request.log));
  return stream;
}
