import type { Store } from './storage/store';

/** How long a ring or a group's opening lets people into a room: a call nobody answers is long over. */
export const CALL_INVITE_LIFETIME_MS = 12 * 60 * 60 * 1000;

/**
 * Who may come into which call room. Room names are short numbers anyone can guess, so a room belongs
 * to its maker: `newcall` lets the called user into the caller's room of that name, and a call opened
 * to a group lets in whoever is a joined member of the group when they arrive (not who was one then).
 * Kept in the database, so every node of a deployment lets in the same people.
 */
export class CallRooms {
  private lastPurge = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** `maker` rang `user` into its room `room`. */
  invite(maker: string, room: string, user: string): Promise<void> {
    return this.add(maker, room, { user });
  }

  /** `maker` opened its room `room` to the members of a group. */
  openToGroup(maker: string, room: string, group: number): Promise<void> {
    return this.add(maker, room, { group });
  }

  /**
   * The maker whose room `room` `user` joins as a guest: the newest one that let them in. Undefined
   * when nobody did, however many rooms of that name are running.
   */
  makerFor(user: string, room: string): Promise<string | undefined> {
    return this.store.callRoomMaker(room, user, this.now() - CALL_INVITE_LIFETIME_MS);
  }

  private async add(maker: string, room: string, to: { user: string } | { group: number }): Promise<void> {
    const now = this.now();
    await this.store.inviteToCall(room, maker, to, now);
    if (now - this.lastPurge > 60 * 1000) {
      this.lastPurge = now;
      await this.store.forgetCallInvites(now - CALL_INVITE_LIFETIME_MS);
    }
  }
}

/** The key of a maker's room among all the rooms of the conference namespace. */
export const makersRoom = (maker: string, room: string): string => `room:${maker}\u0000${room}`;
