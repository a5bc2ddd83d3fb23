import type { MutedConversation } from '../../../shared/MessageRecord';
import { PeopleList, type PeopleListColors } from '../../../ui/PeopleList';

export interface MutedConversationsProps {
  /** The conversations muted now; undefined when the backend gave no list. */
  load: () => Promise<MutedConversation[] | undefined>;
  /** True once the backend has taken the unmute. */
  unmute: (user: string) => Promise<boolean>;
  colors: PeopleListColors;
}

/** Until when a mute runs, as the list says it. */
export function mutedUntilText(until: number | null): string {
  if (until === null) return 'Muted until you unmute it';
  const end = new Date(until);
  const sameDay = end.toDateString() === new Date().toDateString();
  const time = end.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `Muted until ${sameDay ? time : `${end.toLocaleDateString()} ${time}`}`;
}

/** The settings' list of muted conversations, read afresh each time the tab shows, each with its unmute. */
export function MutedConversations({ load, unmute, colors }: MutedConversationsProps) {
  return (
    <PeopleList
      title="Muted Conversations"
      empty="You have not muted any conversation"
      unreadable="The muted conversations could not be loaded"
      load={load}
      detail={(entry) => mutedUntilText(entry.until)}
      verb="Unmute"
      act={unmute}
      refused={(user) => `The conversation with ${user} could not be unmuted. Try again.`}
      colors={colors}
    />
  );
}
