import type { BackendContext } from '../../context';
import { userRoom } from '../../notifier';
import type { EventHandlers } from '../../realtime/handlers';

/**
 * An edit is told to the conversation's readers only once it is written, like a deletion; a repeat
 * under the same client id changes nothing a second time. The edit itself is the message service's:
 * it changes a stored message under the same rules as its sending.
 */
export function registerEditEvents(
  actor: string,
  { handleOnce, overRate }: EventHandlers,
  ctx: BackendContext,
): void {
  handleOnce('edit', async (payload) => {
    const refused = await overRate('edit');
    if (refused) return refused;
    const edit = await ctx.messages.edit(actor, payload, Date.now());
    if (edit.ok) {
      const { readers, event, gone, goneFor } = edit.value;
      ctx.notifier.emit(readers.map(userRoom), 'edited', event);
      if (gone && goneFor !== undefined) ctx.notifier.emit(userRoom(goneFor), 'deleted', gone);
    }
    return edit;
  });
}
