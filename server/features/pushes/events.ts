/*
 * Handles the `device` event, which gives the signed-in user's push token to the outbox and ties
 * it to the session. Each check that fails answers with an error and stores nothing.
 */
import type { BackendContext } from '../../context';
import { payloadChecker } from '../../events/payloads';
import { DEVICE_TOKEN_MAX, DeviceEvent } from '../../../src/shared/protocol/pushes';
import type { EventHandlers } from '../../realtime/handlers';
import type { RealtimeSocket } from '../../realtime/server';

const checkDevice = payloadChecker(DeviceEvent, { whole: 'device needs user and token' });

/** A device's push token, registered over the connection of the session it signed in with. */
export function registerDeviceEvents(
  socket: RealtimeSocket,
  { handleOnce, overRate }: EventHandlers,
  ctx: BackendContext,
): void {
  const actor = socket.data.user;
  const { pushes } = ctx;
  handleOnce('device', async (payload) => {
    const checked = checkDevice(payload);
    if (!checked.ok) return checked;
    const device = checked.value;
    // The user named in the payload must be the one the connection signed in as.
    if (device.user !== actor) return { ok: false, error: 'You can only register your own device' };
    if (device.token.length === 0 || device.token.length > DEVICE_TOKEN_MAX)
      return { ok: false, error: 'Bad device token' };
    const refused = await overRate('device');
    if (refused) return refused;
    // Registration comes first: tying only updates a device row that matches this token and user,
    // so without one it would change nothing.
    await pushes.deviceRegistered(actor, device.token);
    // Signing out of this session drops the token again (see `sessionsEnded`).
    await ctx.store.tieDeviceToSession(device.token, actor, socket.data.sessionHash);
    return { ok: true, value: undefined };
  });
}
