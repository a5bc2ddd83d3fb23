/**
 * Every rate the backend holds a sender or an address to, as token buckets: how many at once, and how
 * soon each comes back. The limiter (`limiter.ts`) takes from them, in memory or in the database.
 */

/** A token bucket: `burst` at once, then one every `everyMs`. */
export interface RatePolicy {
  burst: number;
  everyMs: number;
}

/**
 * Rings and group invitations per sender. A group call rings up to fifteen people in a few seconds
 * and someone may call the same person again after a dropped call, so the buckets hold that much at
 * once; what they stop is a flood (thousands of rings a second at one person).
 */
export const ratePolicies = {
  /** Every `newcall` of one sender. */
  callsBySender: { burst: 30, everyMs: 2000 },
  /** `newcall` from one sender to one called user. */
  callsToOne: { burst: 6, everyMs: 10 * 1000 },
  /** Every `groupInvite` of one sender. */
  invitesBySender: { burst: 30, everyMs: 2000 },
  /** `groupInvite` from one sender to one invited user. */
  invitesToOne: { burst: 6, everyMs: 10 * 1000 },
  /**
   * The same from one client address (an IPv6 /64), whoever is signed in there: accounts are cheap
   * to make, and a hundred fresh ones on one machine must ring a stranger no more than one does. An
   * office behind one address places many calls, so the bound on all of them is wider.
   */
  callsByAddress: { burst: 60, everyMs: 1000 },
  invitesByAddress: { burst: 60, everyMs: 1000 },

  /**
   * Reactions of one user: a tap each, put and taken back again, on message after message while
   * scrolling; each one is a write and an event to the whole conversation.
   */
  reactsBySender: { burst: 30, everyMs: 500 },
  /** Changes of message texts by one user: each is a write and an event to the conversation. */
  editsBySender: { burst: 20, everyMs: 1000 },
  /** Deletions by one user: a tidy-up deletes a run of messages one after the other. */
  deletesBySender: { burst: 60, everyMs: 500 },
  /** Push tokens registered by one user: one per start of the app on each of their phones. */
  devicesBySender: { burst: 10, everyMs: 60 * 1000 },
  /**
   * Joins of call rooms by one user: each tells the whole room, and leaving and joining again is
   * cheap. A call on a bad line drops and is joined again now and then, from each of one's devices.
   */
  conferenceJoinsBySender: { burst: 60, everyMs: 2000 },

  /**
   * Magic chat messages of one user, and of one client address: relayed and pushed, stored nowhere,
   * so no daily quota bounds them. A lively chat sends a few a second.
   */
  magicBySender: { burst: 30, everyMs: 200 },
  magicByAddress: { burst: 60, everyMs: 100 },

  /**
   * Typing notices of one user: one per change of the composer text, so a fast typist sends six to
   * ten a second, and a paste or an autocorrection a few at once.
   */
  typingBySender: { burst: 20, everyMs: 100 },
  /**
   * Call signals of one user: a join into a full room exchanges an offer, an answer and a few dozen
   * candidates with each of up to fifteen peers within a second or two.
   */
  signalsBySender: { burst: 600, everyMs: 10 },
  /**
   * The bytes of those signals: an offer or answer is some kilobytes, a candidate a few hundred bytes,
   * so a full room's exchange is a few hundred kilobytes at once, and then next to nothing.
   */
  signalBytesBySender: { burst: 1024 * 1024, everyMs: 1 / 64 },
  /**
   * Bytes of magic chat messages of one user (text and addresses): stored nowhere, so the day's quota
   * does not count them, yet each is relayed to every device of the conversation.
   */
  magicBytesBySender: { burst: 256 * 1024, everyMs: 1 / 32 },
  /**
   * Block, mute and pin changes of one user: each is a tap in a sheet, and each is a write and a
   * notice to the user's other screens.
   */
  togglesBySender: { burst: 30, everyMs: 1000 },
  /** Declines and hang-ups of one user: relayed, never stored, but each asks the database who is in the call. */
  callNoticesBySender: { burst: 30, everyMs: 500 },
} satisfies Record<string, RatePolicy>;

/**
 * End-to-end encryption's delivery service, per user, counted in the database so every node counts
 * alike. A device publishes packages a few times a day; a claim is one per conversation started or
 * device added, and its bound per claimed user keeps one claimer from draining someone's packages
 * faster than they replenish.
 */
export const e2ePolicies = {
  publishesByDevice: { burst: 10, everyMs: 60 * 1000 },
  claimsBySender: { burst: 60, everyMs: 1000 },
  claimsOfOne: { burst: 10, everyMs: 10 * 1000 },
  commitsBySender: { burst: 30, everyMs: 1000 },
  devicesBySender: { burst: 20, everyMs: 60 * 1000 },
} satisfies Record<string, RatePolicy>;
