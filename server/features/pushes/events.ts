import type { BackendContext } from '../../context';
import { isFields, isName } from '../../events/checks';
import type { EventHandlers } from '../../realtime/handlers';
import type { RealtimeSocket } from '../../realtime/server';

/** A device's push token, registered over the connection of the session it signed in with. */
export function registerDeviceEvents(
  socket: RealtimeSocket,
  { handleOnce, overRate }: EventHandlers,
  ctx: BackendContext,
): void {
  const actor = socket.data.user;
  const { pushes } = ctx;
  handleOnce('device', async (payload) => {
    if (!isFields(payload) || !isName(payload.user) || typeof payload.token !== 'string') {
      return { ok: false, error: 'device needs user and token' };
    }
    if (payload.user !== actor) return { ok: false, error: 'You can only register your own device' };
    if (payload.token.length === 0 || payload.token.length > 4096)
      return { ok: false, error: 'Bad device token' };
    const refused = await overRate('device');
    if (refused) return refused;
    await pushes.deviceRegistered(actor, payload.token);
    // Signing out of this session drops the token again (see `sessionsEnded`).
    await ctx.store.tieDeviceToSession(payload.token, actor, socket.data.sessionHash);
    return { ok: true, value: undefined };
  });
}
