import { Type, type Static } from '@sinclair/typebox';
import { UserName } from './common';

/**
 * A device's push token for the signed-in `user`. Its length is looked at only once the user is
 * known to be the signed-in one, so the event's shape asks for a text of any length.
 */
export const DeviceEvent = Type.Object({ user: UserName, token: Type.String() });
export type DeviceEvent = Static<typeof DeviceEvent>;

/** The longest push token a device may register. */
export const DEVICE_TOKEN_MAX = 4096;
