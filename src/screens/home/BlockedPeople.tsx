import type { BlockedPerson } from '../../shared/MessageRecord';
import { PeopleList, type PeopleListColors } from '../../ui/PeopleList';

export interface BlockedPeopleProps {
  /** The people blocked now; undefined when the backend gave no list. */
  load: () => Promise<BlockedPerson[] | undefined>;
  /** True once the backend has taken the unblock. */
  unblock: (user: string) => Promise<boolean>;
  colors: PeopleListColors;
}

/** The settings' list of blocked people, read afresh each time the tab shows, each with its unblock. */
export function BlockedPeople({ load, unblock, colors }: BlockedPeopleProps) {
  return (
    <PeopleList
      title="Blocked People"
      empty="You have not blocked anyone"
      unreadable="The blocked people could not be loaded"
      load={load}
      verb="Unblock"
      act={unblock}
      refused={(user) => `${user} could not be unblocked. Try again.`}
      colors={colors}
    />
  );
}
