import { Type, type Static } from '@sinclair/typebox';
import { Body, UserName } from './common';

/** The lengths a mute may have, in hours; without one it lasts until unmuted. */
export const MUTE_HOURS = [1, 8] as const;

/**
 * Body of `/app/mute.php` (`hours`: 1 or 8; absent: until unmuted) and of `/app/unmute.php`. The
 * hours are a plain `enum`, as the router has always refused other values.
 */
export const MuteRequest = Body({
  user: UserName,
  other: UserName,
  hours: Type.Optional(Type.Unsafe<number>({ enum: [...MUTE_HOURS] })),
});
export type MuteRequest = Static<typeof MuteRequest>;

/** Body of `/app/unmute.php`. */
export const UnmuteRequest = Body({ user: UserName, other: UserName });
export type UnmuteRequest = Static<typeof UnmuteRequest>;

/** One entry of the `/app/muted.php` reply: a muted conversation and until when (null: until unmuted). */
export const MutedConversation = Type.Object({
  user: Type.String(),
  until: Type.Union([Type.Number(), Type.Null()]),
});
export type MutedConversation = Static<typeof MutedConversation>;
