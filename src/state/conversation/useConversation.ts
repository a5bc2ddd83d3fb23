import { useSyncExternalStore } from 'react';
import type { ConversationOwner } from './ConversationOwner';
import type { ConversationState } from './conversationState';

/** The conversation's state as it stands, drawn anew on every change its owner makes. */
export function useConversation(owner: ConversationOwner): Readonly<ConversationState> {
  return useSyncExternalStore(owner.box.subscribe, owner.box.getSnapshot, owner.box.getSnapshot);
}
