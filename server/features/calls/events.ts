import type { LimitedEvent } from '../../../src/shared/MessageRecord';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { ratePolicies, type RatePolicy } from '../../limits/policies';
import { addressKey } from '../../limits/signInGuard';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { groupIdOf, type Checked } from '../../events/checks';
import { payloadChecker } from '../../events/payloads';
import { GroupInviteHead, MeetingId, NewCallHead } from '../../../src/shared/protocol/calls';
import type { EventHandlers } from '../../realtime/handlers';
import type { RealtimeSocket } from '../../realtime/server';
import { registerCallStateHandlers, ringPlaced } from './states';

export const limitTexts = {
  newcall: 'Too many calls at once: wait a moment and call again',
  groupInvite: 'Too many invitations at once: wait a moment and invite again',
} as const;

const checkCallParties = payloadChecker(NewCallHead, { whole: 'newcall needs user, current and id' });
const checkInviteParties = payloadChecker(GroupInviteHead, {
  whole: 'groupInvite needs user, current and gid',
});
const meetingId = TypeCompiler.Compile(MeetingId);

/**
 * Placing a call and inviting to a group, each under its sender's and its place's limits, and what a
 * connection is told of calls here as it opens.
 */
export function registerCallEvents(
  socket: RealtimeSocket,
  { handleOnce }: EventHandlers,
  ctx: BackendContext,
): void {
  const actor = socket.data.user;
  // Where the client is, as bounds per address count it (a user name never holds an "@").
  const place = addressKey(socket.data.address);
  const { store, messages, pushes, bus, rooms, rateLimits } = ctx;

  // Refused loudly: the acknowledgement says so to a client that asks for one, and the `limited`
  // event to one that does not (the app's screens emit and move on), so a refused ring never looks
  // like one that went out.
  const limited = async (
    event: LimitedEvent['event'],
    text: string,
    buckets: { key: string; policy: RatePolicy }[],
  ): Promise<Checked<never> | undefined> => {
    const retryAfterMs = await rateLimits.take(buckets);
    if (retryAfterMs === 0) return undefined;
    socket.emit('limited', { event, text, retryAfterMs });
    return { ok: false, error: text };
  };

  socket.emit('calls', {
    invitedRooms: true,
    limits: { newcall: ratePolicies.callsBySender, groupInvite: ratePolicies.invitesBySender },
    ...(ctx.mediaServer ? { mediaServer: true as const } : {}),
    states: { noAnswerMs: ctx.limits.callNoAnswerMs },
  });
  registerCallStateHandlers(socket, ctx);

  handleOnce('newcall', async (payload) => {
    const parties = checkCallParties(payload);
    if (!parties.ok) return parties;
    const call = parties.value;
    if (call.current !== actor) return { ok: false, error: 'You can only call as the signed-in user' };
    const id = call.id;
    if (!meetingId.Check(id)) return { ok: false, error: 'Bad meeting id' };
    if (!(await messages.userExists(call.user))) return { ok: false, error: 'No such user' };
    let groupId: number | undefined;
    if (call.group !== undefined) {
      groupId = groupIdOf(call.group);
      if (groupId === undefined || (await store.membership(groupId, actor)) !== 1)
        return { ok: false, error: 'Only members can call a group' };
    }
    // Names never hold a line break, so it parts the two in a key; PostgreSQL's text takes no NUL.
    const refused = await limited('newcall', limitTexts.newcall, [
      { key: `newcall:${actor}`, policy: ratePolicies.callsBySender },
      { key: `newcall:${actor}\n${call.user}`, policy: ratePolicies.callsToOne },
      { key: `newcall@${place}`, policy: ratePolicies.callsByAddress },
      { key: `newcall@${place}\n${call.user}`, policy: ratePolicies.callsToOne },
    ]);
    if (refused) return refused;
    // The room the caller joins is named by the conference address: kestro and the meeting id.
    const room = `kestro${String(id)}`;
    if (groupId !== undefined) await rooms.openToGroup(actor, room, groupId);
    // A caller the called person blocked rings into nothing: the call is taken as placed (the caller
    // waits in the room as for anyone who does not answer), and no invitation or push is made.
    if (await messages.blocked(call.user, actor)) return { ok: true, value: undefined };
    await rooms.invite(actor, room, call.user);
    await pushes.call(actor, call.user, String(id));
    await ringPlaced(ctx, actor, call.user, String(id));
    return { ok: true, value: undefined };
  });

  handleOnce('groupInvite', async (payload) => {
    const parties = checkInviteParties(payload);
    if (!parties.ok) return parties;
    const invite = parties.value;
    if (invite.current !== actor) return { ok: false, error: 'You can only invite as the signed-in user' };
    const groupId = groupIdOf(invite.gid);
    const group = groupId === undefined ? undefined : await store.group(groupId);
    if (!group) return { ok: false, error: 'No such group' };
    if ((await store.membership(group.id, actor)) !== 1)
      return { ok: false, error: 'Only members can invite' };
    if (!(await messages.userExists(invite.user))) return { ok: false, error: 'No such user' };
    const refused = await limited('groupInvite', limitTexts.groupInvite, [
      { key: `groupInvite:${actor}`, policy: ratePolicies.invitesBySender },
      { key: `groupInvite:${actor}\n${invite.user}`, policy: ratePolicies.invitesToOne },
      { key: `groupInvite@${place}`, policy: ratePolicies.invitesByAddress },
      { key: `groupInvite@${place}\n${invite.user}`, policy: ratePolicies.invitesToOne },
    ]);
    if (refused) return refused;
    // As with calls: the inviter sees the invitation go out, the invited person never gets it.
    if (await messages.blocked(invite.user, actor)) return { ok: true, value: undefined };
    if (await store.invite(group.id, invite.user, actor, Date.now())) bus.publish(topics.members(group.id));
    await pushes.groupInvite(actor, invite.user, group.id, group.name);
    return { ok: true, value: undefined };
  });
}
