import type { FastifyReply } from 'fastify';
import type { BackendContext } from '../context';
import { ratePolicies } from '../limits/policies';
import { eventLimitTexts } from '../events/eventLimits';
import { refuse } from './refuse';

/**
 * Block, mute and pin changes of one user, counted together in the database so every node counts the
 * same: each is a write and a notice to the user's screens, and a script made thousands a second.
 * True when the change may go ahead; otherwise the refusal (429, with the wait) is answered here.
 */
export async function toggleAllowed(
  ctx: BackendContext,
  user: string,
  reply: FastifyReply,
): Promise<boolean> {
  const retryAfterMs = await ctx.rateLimits.take([
    { key: `toggle:${user}`, policy: ratePolicies.togglesBySender },
  ]);
  if (retryAfterMs === 0) return true;
  reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  refuse(reply, 429, eventLimitTexts.toggles);
  return false;
}
