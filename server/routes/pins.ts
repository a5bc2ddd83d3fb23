import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { topics } from '../bus';
import { actorIsSessionUser } from '../http/server';
import { toggleAllowed } from '../http/toggles';
import { refuse, texts } from '../http/refuse';
import { groupId, objectBody, parseGroupId, userName } from '../http/schemas';
import type { PinRequest, PinnedConversation } from '../../src/shared/MessageRecord';
import { PINS_MAX } from '../limits/bounds';

export const pinTexts = {
  full: `You can pin up to ${PINS_MAX} conversations. Unpin one first`,
  which: 'Name the conversation to pin: other or group',
} as const;

/** How a pinned conversation is kept: "u:<name>" or "g:<group id>". */
function storedKey(pin: PinnedConversation): string {
  return 'group' in pin ? `g:${pin.group}` : `u:${pin.user}`;
}

function pinOf(key: string): PinnedConversation | undefined {
  if (key.startsWith('u:')) return { user: key.slice(2) };
  if (key.startsWith('g:')) return { group: Number(key.slice(2)) };
  return undefined;
}

/**
 * The user's pins as the lists show them. A group the user has left (or that was deleted) loses its
 * pin here, so that it neither shows nor holds one of the few places.
 */
export async function pinsOf(ctx: BackendContext, user: string): Promise<PinnedConversation[]> {
  const pins: PinnedConversation[] = [];
  for (const key of await ctx.store.pinsOf(user)) {
    const pin = pinOf(key);
    if (pin === undefined) continue;
    if ('group' in pin && (await ctx.store.membership(pin.group, user)) === undefined) {
      await ctx.store.unpin(user, key);
      continue;
    }
    pins.push(pin);
  }
  return pins;
}

/**
 * Pinning conversations to the top of the inbox and the group list. Kept per user, so every device
 * shows the same; each change reaches the user's connections as a `pins` event.
 */
export function pinRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { store, messages } = ctx;

  app.post<{ Body: { user: string } }>(
    '/app/pins.php',
    { schema: { body: objectBody({ user: userName }, ['user']) } },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      return pinsOf(ctx, request.body.user);
    },
  );

  app.post<{ Body: PinRequest }>(
    '/app/pin.php',
    {
      schema: {
        body: objectBody({ user: userName, other: userName, group: groupId, pinned: { type: 'boolean' } }, [
          'user',
          'pinned',
        ]),
      },
    },
    async (request, reply) => {
      const { user, other, group, pinned } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if ((other === undefined) === (group === undefined)) return refuse(reply, 400, pinTexts.which);
      if (!(await toggleAllowed(ctx, user, reply))) return reply;
      let pin: PinnedConversation;
      if (group !== undefined) {
        const id = parseGroupId(group);
        if (!(await store.group(id))) return refuse(reply, 404, texts.noGroup);
        if ((await store.membership(id, user)) === undefined) return refuse(reply, 403, texts.notMember);
        pin = { group: id };
      } else {
        if (!(await messages.userExists(other ?? ''))) return refuse(reply, 404, texts.noUser);
        pin = { user: other ?? '' };
      }
      if (pinned) {
        // Pins of groups left since were taking places: they go first.
        await pinsOf(ctx, user);
        if ((await store.pin(user, storedKey(pin), PINS_MAX, Date.now())) === 'full')
          return refuse(reply, 409, pinTexts.full);
      } else {
        await store.unpin(user, storedKey(pin));
      }
      ctx.bus.publish(topics.pins(user));
      return pinsOf(ctx, user);
    },
  );
}
