import { Type, type Static } from '@sinclair/typebox';
import { Body, UserName } from './common';

/** Body of `/app/block.php` and `/app/unblock.php`: the signed-in user and the person concerned. */
export const BlockRequest = Body({ user: UserName, other: UserName });
export type BlockRequest = Static<typeof BlockRequest>;

/** One entry of the `/app/blocked.php` reply: someone the signed-in user blocked. */
export const BlockedPerson = Type.Object({ user: Type.String(), pic: Type.String() });
export type BlockedPerson = Static<typeof BlockedPerson>;
