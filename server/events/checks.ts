import type { AckReply } from '../../src/shared/MessageRecord';

/**
 * Checks for realtime payloads, which arrive off the network unchecked. Each returns the cleaned value
 * or a refusal text; nothing here throws. The features' payloads are checked against their shared
 * schemas (`payloads.ts`); the pieces below serve the relay's own events.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export const accept = <T>(value: T): Checked<T> => ({ ok: true, value });
export const reject = <T>(error: string): Checked<T> => ({ ok: false, error });

export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 100;
}

export function isOptionalText(value: unknown, maxLength: number): value is string | undefined {
  return value === undefined || (typeof value === 'string' && value.length <= maxLength);
}

/** A group id as a number or its decimal text; undefined when it is neither. */
export function groupIdOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** A message id as a number or its decimal text (magic chat echoes carry negative ids). */
export function messageIdOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?[0-9]{1,15}$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** The acknowledgement of a handled event: the one shape every event answers with. */
export function ackOf(result: Checked<unknown>): AckReply {
  return result.ok ? { ok: true } : { error: result.error };
}
