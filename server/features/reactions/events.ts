import type { BackendContext } from '../../context';
import { userRoom } from '../../notifier';
import type { EventHandlers } from '../../realtime/handlers';
import { react } from './service';

/**
 * Putting a reaction and taking it back each say what they leave behind, so a repeat right after
 * changes nothing; one that comes after a later change (a repeated put after its take-back) must not
 * undo it. The event goes out once the change is written.
 */
export function registerReactionEvents(
  actor: string,
  { handleOnce, overRate }: EventHandlers,
  ctx: BackendContext,
): void {
  handleOnce('react', async (payload) => {
    const refused = await overRate('react');
    if (refused) return refused;
    const result = await react(ctx, actor, payload, Date.now());
    if (result.ok && result.value)
      ctx.notifier.emit(result.value.readers.map(userRoom), 'reacted', result.value.event);
    return result;
  });
}
