import { topics } from './bus';
import type { BackendContext } from './context';

/**
 * What follows the end of some of `user`'s sessions (signing out, or every other session going at a
 * password change): their live connections and streams close, and the push tokens their devices
 * registered are dropped, so a signed-out phone is sent nothing more. A device signed in again
 * registers its token anew on its next connection.
 */
export async function sessionsEnded(
  ctx: Pick<BackendContext, 'bus' | 'store' | 'pushes'>,
  user: string,
  hashes: readonly string[],
): Promise<void> {
  for (const hash of hashes) ctx.bus.publish(topics.session(hash));
  // Before the reply: the next request of the ended session may go to another node, whose cache of
  // live sessions must have heard of the end by then.
  const settled = ctx.bus.settled();
  let forgotten = 0;
  for (const hash of hashes) forgotten += await ctx.store.forgetDevicesOfSession(hash, user);
  if (forgotten > 0) ctx.pushes.devicesForgotten(user);
  await settled;
}
