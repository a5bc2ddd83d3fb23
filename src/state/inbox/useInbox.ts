import { useSyncExternalStore } from 'react';
import type { HomeInbox } from './HomeInbox';
import type { InboxState } from './inboxState';

/** Home's inbox state, drawn anew whenever its owner changes it. */
export function useInbox(inbox: HomeInbox): InboxState {
  return useSyncExternalStore(inbox.subscribe, inbox.get);
}
