import type { JsonValue } from './BackendClient';

/**
 * The reason in a refusal our backend writes (`{ "msg": "…" }`), or undefined. A backend that answers
 * only with other texts gives nothing here, and the caller keeps its own general text.
 */
export function refusalText(reply: JsonValue | undefined): string | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const msg = reply.msg;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : undefined;
}
