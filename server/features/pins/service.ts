import type { BackendContext } from '../../context';
import type { PinnedConversation } from '../../../src/shared/MessageRecord';
import { PINS_MAX } from '../../limits/bounds';

export { PINS_MAX };

export const pinTexts = {
  full: `You can pin up to ${PINS_MAX} conversations. Unpin one first`,
  which: 'Name the conversation to pin: other or group',
} as const;

/** How a pinned conversation is kept: "u:<name>" or "g:<group id>". */
export function storedKey(pin: PinnedConversation): string {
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
