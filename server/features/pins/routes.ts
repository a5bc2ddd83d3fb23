/*
 * Serves the user's pin list and changes to it. A change passes the session, shape and rate
 * checks, then the group or person is looked up, and only then is the pin stored or removed. Both
 * routes answer with the list as pinsOf reads it, so stale group pins are gone from the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { actorIsSessionUser } from '../../http/server';
import { toggleAllowed } from '../../http/toggles';
import { refuse, texts } from '../../http/refuse';
import { parseGroupId } from '../../http/schemas';
import type { PinnedConversation } from '../../../src/shared/MessageRecord';
import { PinRequest, UserOnly } from '../../../src/shared/protocol/pins';
import { PINS_MAX, pinTexts, pinsOf, storedKey } from './service';

/**
 * Pinning conversations to the top of the inbox and the group list. Kept per user, so every device
 * shows the same; each change reaches the user's connections as a `pins` event.
 */
export function pinRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store, messages } = ctx;

  app.post('/app/pins.php', { schema: { body: UserOnly } }, async (request, reply) => {
    if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
    return pinsOf(ctx, request.body.user);
  });

  app.post('/app/pin.php', { schema: { body: PinRequest } }, async (request, reply) => {
    const { user, other, group, pinned } = request.body;
    if (!actorIsSessionUser(request, reply, user)) return reply;
    // True when both are given or neither is: exactly one must name the conversation.
    if ((other === undefined) === (group === undefined)) return refuse(reply, 400, pinTexts.which);
    if (!(await toggleAllowed(ctx, user, reply))) return reply;
    let pin: PinnedConversation;
    if (group !== undefined) {
      const id = parseGroupId(group);
      if (!(await store.group(id))) return refuse(reply, 404, texts.noGroup);
      if ((await store.membership(id, user)) === undefined) return refuse(reply, 403, texts.notMember);
      pin = { group: id };
    } else {
      // `other` is always set here, as the check above ruled out both being missing; the fallback
      // only satisfies the type.
      if (!(await messages.userExists(other ?? ''))) return refuse(reply, 404, texts.noUser);
      pin = { user: other ?? '' };
    }
    if (pinned) {
      // Pins of groups left since were taking places: they go first.
      await pinsOf(ctx, user);
      // The bound is tested inside the store's transaction, not here, so simultaneous pins cannot
      // exceed it. A conversation already pinned is never 'full'.
      if ((await store.pin(user, storedKey(pin), PINS_MAX, Date.now())) === 'full')
        return refuse(reply, 409, pinTexts.full);
    } else {
      await store.unpin(user, storedKey(pin));
    }
    // Published after the write, because each subscriber reads the list afresh.
    ctx.bus.publish(topics.pins(user));
    return pinsOf(ctx, user);
  });
}
