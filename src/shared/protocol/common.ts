import { Type, type ObjectOptions, type TObject, type TProperties } from '@sinclair/typebox';
import { HISTORY_PAGE_MAX } from './bounds';

/**
 * Pieces the endpoints and events share. Each is a JSON schema (the backend's router checks bodies
 * against it) and, through `Static<>`, the TypeScript type both sides write against.
 */

/** A user name as it travels: bounded, but otherwise checked against the accounts table. */
export const UserName = Type.String({ minLength: 1, maxLength: 100 });

/** A group id travels as a number or as its decimal text; both name the same group. */
export const GroupIdSchema = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);

/** A stored message's `_id` as a number or its decimal text (stored ids start at 1). */
export const StoredMessageId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);

/**
 * The message a realtime event names, as a number or its decimal text: the same as
 * `StoredMessageId`, but a text of zeros, naming no stored message, is refused as the number 0 is.
 */
export const EventMessageId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^(?=[0-9]{1,15}$)0*[1-9]' }),
]);

/** Text of bounded length. */
export const Text = (maxLength = 1000) => Type.String({ maxLength });

/**
 * A request body: fields beyond the named ones are let through, since older and newer apps send
 * fields a backend may not know.
 */
export function Body<T extends TProperties>(properties: T, options: ObjectOptions = {}): TObject<T> {
  return Type.Object(properties, { additionalProperties: true, ...options });
}

/** The ids of the messages a screen holds, as the per-message lookups take them. */
export const HeldIds = Type.Array(StoredMessageId, { maxItems: HISTORY_PAGE_MAX });
