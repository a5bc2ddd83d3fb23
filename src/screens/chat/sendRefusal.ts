import type { Refusal } from '../../net/RealtimeChannel';
import type { Conversation } from './chatRules';

/**
 * The reason to show for a refused send, when the refused message was sent into `conversation`; the
 * one connection carries every screen's sends, so another conversation's refusal is not ours to tell.
 */
export function refusalToShow(refusal: Refusal, conversation: Conversation): string | undefined {
  if (refusal.name !== 'messages') return undefined;
  const payload = refusal.payload;
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { group, receiver } = payload as { group?: unknown; receiver?: unknown };
  const ours =
    conversation.kind === 'group'
      ? group !== undefined && String(group) === String(conversation.group)
      : group === undefined && receiver === conversation.otheruser;
  if (!ours) return undefined;
  return `Not sent: ${refusal.error}`;
}
