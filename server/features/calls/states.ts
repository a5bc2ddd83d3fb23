import type { CallStateEvent } from '../../../src/shared/MessageRecord';
import { CallPartyEvent } from '../../../src/shared/protocol/calls';
import { payloadChecker } from '../../events/payloads';
import type { BackendContext } from '../../context';
import { isPhoneToken } from '../../phonePush';
import { ackOf, isFields, isName, type Checked } from '../../events/checks';
import { eventLimitTexts, nodeLimits } from '../../events/eventLimits';
import type { Notifier } from '../../notifier';
import type { RealtimeSocket } from '../../realtime/server';

/**
 * What became of a call, for the apps that ask: whether the ring reached a device, whether the
 * called person can be reached at all, a decline, a hang-up. Only connections that sent `watchcalls`
 * hear `callstate`, so a client that knows nothing of it is sent nothing it does not read.
 */

/** The connections of `user` that asked for call states. */
export const callStatesRoom = (user: string): string => `cs:${user}`;

const roomOf = (id: string): string => `kestro${id}`;

const checkParty = payloadChecker(CallPartyEvent, {
  whole: 'needs user and id',
  fields: { id: 'Bad meeting id' },
});

export function tellCallState(notifier: Notifier, to: string, event: CallStateEvent): void {
  notifier.emit(callStatesRoom(to), 'callstate', event);
}

/**
 * Right after a ring went out: a called person with no connection and no phone to push to cannot
 * get it, and the caller is told so at once rather than ringing into nothing.
 */
export async function ringPlaced(
  ctx: BackendContext,
  caller: string,
  called: string,
  id: string,
): Promise<void> {
  if (ctx.presence.isConnected(called)) return;
  const tokens = await ctx.store.deviceTokens(called);
  if (tokens.some(isPhoneToken)) return;
  tellCallState(ctx.notifier, caller, { state: 'unavailable', user: called, id });
}

/**
 * A call push reached a device (its push stream took it, or the phone push service accepted it):
 * the caller hears that it rings. `payload` is the push, or its text as the outbox stored it.
 */
export function ringDelivered(notifier: Notifier, payload: string | object): void {
  let push: unknown = payload;
  try {
    if (typeof payload === 'string') push = JSON.parse(payload);
  } catch {
    return;
  }
  const data = isFields(push) && isFields(push.data) ? push.data : undefined;
  if (data?.main !== 'call' || !isName(data.user) || !isName(data.current)) return;
  if (typeof data.type !== 'string') return;
  tellCallState(notifier, data.user, { state: 'ringing', user: data.current, id: data.type });
}

export function registerCallStateHandlers(socket: RealtimeSocket, ctx: BackendContext): void {
  const actor = socket.data.user;
  const notices = nodeLimits(ctx).callNotice;
  const answer = (ack: unknown, result: Checked<unknown>) => {
    if (typeof ack === 'function') (ack as (reply: unknown) => void)(ackOf(result));
  };

  socket.on('watchcalls', (_payload: unknown, ack: unknown) => {
    void socket.join(callStatesRoom(actor));
    if (typeof ack === 'function') ack({ ok: true, noAnswerMs: ctx.limits.callNoAnswerMs });
  });

  // Each party may only speak of a call it is in: the called one of a room whose maker rang it, the
  // maker of one it rang the other into. Anything else is refused and reaches no one.
  const party = (payload: unknown): Checked<{ user: string; id: string }> => {
    const checked = checkParty(payload);
    if (!checked.ok) return checked;
    // The room's name takes the id as text, whichever form it came in.
    return { ok: true, value: { user: checked.value.user, id: String(checked.value.id) } };
  };

  const on = (event: 'declinecall' | 'hangup', work: (user: string, id: string) => Promise<boolean>) => {
    socket.on(event, (payload: unknown, ack: unknown) => {
      const checked = party(payload);
      if (!checked.ok) return answer(ack, checked);
      if (!notices.take(actor)) return answer(ack, { ok: false, error: eventLimitTexts.callNotice });
      work(checked.value.user, checked.value.id).then(
        (told) => answer(ack, told ? { ok: true, value: undefined } : { ok: false, error: 'No such call' }),
        (error: unknown) => {
          ctx.log.error({ err: error, event, user: actor }, 'realtime event failed');
          answer(ack, { ok: false, error: 'Something went wrong on our side' });
        },
      );
    });
  };

  on('declinecall', async (caller, id) => {
    if ((await ctx.rooms.makerFor(actor, roomOf(id))) !== caller) return false;
    tellCallState(ctx.notifier, caller, { state: 'declined', user: actor, id });
    // The user's other devices stop ringing too.
    tellCallState(ctx.notifier, actor, { state: 'hungup', user: caller, id });
    return true;
  });

  on('hangup', async (other, id) => {
    const room = roomOf(id);
    const rang = (await ctx.rooms.makerFor(other, room)) === actor;
    if (!rang && (await ctx.rooms.makerFor(actor, room)) !== other) return false;
    tellCallState(ctx.notifier, other, { state: 'hungup', user: actor, id });
    return true;
  });
}
