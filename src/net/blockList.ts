import type { BlockedPerson } from '../shared/MessageRecord';
import type { BackendClient } from './BackendClient';

function isBlockedPerson(value: unknown): value is BlockedPerson {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.user === 'string' && typeof entry.pic === 'string';
}

/**
 * The people `me` blocked, or undefined when the backend gave no such list: one without blocking
 * answers the request with a refusal, never with a list, so a list is also the sign that it blocks.
 */
export async function loadBlocked(backend: BackendClient, me: string): Promise<BlockedPerson[] | undefined> {
  const reply = await backend.call('blocked', { user: me });
  if (!reply.ok || !Array.isArray(reply.value)) return undefined;
  const entries: unknown[] = reply.value;
  return entries.filter(isBlockedPerson);
}

/** Blocks or unblocks `other`; true once the backend has taken it. */
export async function setBlocked(
  backend: BackendClient,
  me: string,
  other: string,
  blocked: boolean,
): Promise<boolean> {
  const reply = await backend.call(blocked ? 'block' : 'unblock', {
    user: me,
    other,
  });
  return reply.ok && reply.value === 'success';
}
