import { Type, type Static } from '@sinclair/typebox';
import { GroupIdSchema, UserName } from './common';

/**
 * A call's room: a video room's number (1 to 100000), a voice room (`voice` and up to 32 letters or
 * digits), or a number typed as text (up to six digits).
 */
export const MeetingId = Type.Union([
  Type.Integer({ minimum: 1, maximum: 100000 }),
  Type.String({ pattern: '^voice[0-9A-Za-z]{0,32}$' }),
  Type.String({ pattern: '^[0-9]{1,6}$' }),
]);

/**
 * The first look at a `newcall` and a `groupInvite`: who it goes to (`user`) and who sends it
 * (`current`, the signed-in user). The room and the group are looked at only after the sender is
 * known to be the signed-in user, so a stranger's event is refused as that whatever else it holds.
 */
export const NewCallHead = Type.Object({
  user: UserName,
  current: UserName,
  id: Type.Optional(Type.Unknown()),
  group: Type.Optional(Type.Unknown()),
});
export const GroupInviteHead = Type.Object({
  user: UserName,
  current: UserName,
  gid: Type.Optional(Type.Unknown()),
});

/**
 * `group`: optional, a group the caller is a joined member of; the call's room is then open to
 * everyone who is a joined member of it when they come, rung or not.
 */
export const NewCallEvent = Type.Object({
  user: UserName,
  current: UserName,
  id: Type.Union([Type.Number(), Type.String()]),
  group: Type.Optional(GroupIdSchema),
});
export type NewCallEvent = Static<typeof NewCallEvent>;

export const GroupInviteEvent = Type.Object({ user: UserName, current: UserName, gid: GroupIdSchema });
export type GroupInviteEvent = Static<typeof GroupInviteEvent>;

/** The other party of a call and the call's room identifier (as `newcall` carried it). */
export const CallPartyEvent = Type.Object({ user: UserName, id: MeetingId });
export type CallPartyEvent = Static<typeof CallPartyEvent>;

/**
 * What became of a call, told to the connections of one party that asked with `watchcalls`:
 * `ringing`, a device of the called user got the ring; `unavailable`, none of their devices can be
 * reached; `declined`, they turned it down; `hungup`, the other party left the call or stopped
 * ringing. `user` is the other party, `id` the room identifier as text.
 */
export const CallStateEvent = Type.Object({
  state: Type.Union([
    Type.Literal('ringing'),
    Type.Literal('unavailable'),
    Type.Literal('declined'),
    Type.Literal('hungup'),
  ]),
  user: Type.String(),
  id: Type.String(),
});
export type CallStateEvent = Static<typeof CallStateEvent>;

/** The answer to `watchcalls`: how long a caller rings before giving up, as `calls.states` says. */
export const WatchCallsReply = Type.Union([
  Type.Object({ ok: Type.Literal(true), noAnswerMs: Type.Number() }),
  Type.Object({ error: Type.String() }),
]);
export type WatchCallsReply = Static<typeof WatchCallsReply>;
