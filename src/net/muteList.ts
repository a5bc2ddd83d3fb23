import type { MutedConversation } from '../shared/MessageRecord';
import type { BackendClient } from './BackendClient';

function isMuted(value: unknown): value is MutedConversation {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.user === 'string' && (entry.until === null || typeof entry.until === 'number');
}

/** The conversations `me` muted now, or undefined when the backend gave no such list. */
export async function loadMuted(
  backend: BackendClient,
  me: string,
): Promise<MutedConversation[] | undefined> {
  const reply = await backend.call('muted', { user: me });
  if (!reply.ok || !Array.isArray(reply.value)) return undefined;
  const entries: unknown[] = reply.value;
  return entries.filter(isMuted);
}

/** Mutes the conversation with `other` for `hours` (undefined: until unmuted); true once taken. */
export async function mute(
  backend: BackendClient,
  me: string,
  other: string,
  hours: number | undefined,
): Promise<boolean> {
  const reply = await backend.call('mute', {
    user: me,
    other,
    ...(hours === undefined ? {} : { hours }),
  });
  return reply.ok && reply.value === 'success';
}

export async function unmute(backend: BackendClient, me: string, other: string): Promise<boolean> {
  const reply = await backend.call('unmute', { user: me, other });
  return reply.ok && reply.value === 'success';
}
