import type { PinnedConversation } from '../shared/MessageRecord';
import type { BackendClient } from './BackendClient';

function isPin(value: unknown): value is PinnedConversation {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.user === 'string' || typeof entry.group === 'number';
}

/** Only well-formed entries of a pins reply; undefined when the reply is no list at all. */
export function pinsIn(value: unknown): PinnedConversation[] | undefined {
  return Array.isArray(value) ? value.filter(isPin) : undefined;
}

/** The conversations `me` pinned, in the order pinned; undefined when the backend gave no list. */
export async function loadPins(
  backend: BackendClient,
  me: string,
): Promise<PinnedConversation[] | undefined> {
  const reply = await backend.call('pins', { user: me });
  return reply.ok ? pinsIn(reply.value) : undefined;
}

export type PinOutcome = { ok: true; pins: PinnedConversation[] } | { ok: false; msg: string | undefined };

/** Pins or unpins one conversation; gives the list after it, or the backend's reason for refusing. */
export async function setPinned(
  backend: BackendClient,
  me: string,
  conversation: PinnedConversation,
  pinned: boolean,
): Promise<PinOutcome> {
  const which = 'group' in conversation ? { group: conversation.group } : { other: conversation.user };
  const reply = await backend.call('pin', { user: me, ...which, pinned });
  if (!reply.ok) return { ok: false, msg: undefined };
  const pins = pinsIn(reply.value);
  if (pins) return { ok: true, pins };
  // A refusal is an object with a short `msg` meant for the user ("You can pin up to 3 ...").
  const value = reply.value;
  const msg =
    typeof value === 'object' && value !== null && typeof (value as { msg?: unknown }).msg === 'string'
      ? (value as { msg: string }).msg
      : undefined;
  return { ok: false, msg };
}
