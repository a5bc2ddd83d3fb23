import { hashPassword } from '../../passwords';
import type { Store } from '../../storage/store';
import { deleteAccount, type AdminAccountRow } from '../accountDeletion';
import { ADMIN_NOTICE_PATH, adminToken } from './feature';

/** How the command reaches the running backend, to close the connections of the sessions it ends. */
export interface NodeLink {
  /** The HTTP address of any node of the deployment (they tell one another). */
  url: string;
}

export type NoticeOutcome = 'told' | 'no-node' | 'refused';

export class AdminOperations {
  constructor(
    private readonly store: Store,
    private readonly node: NodeLink,
  ) {}

  async list(): Promise<AdminAccountRow[]> {
    const all: AdminAccountRow[] = [];
    for (let after = ''; ;) {
      const page = await this.store.accountsForAdmin(after, 500);
      all.push(...page);
      if (page.length < 500) return all;
      after = page[page.length - 1].name;
    }
  }

  /** Whether the account exists and is not deleted. */
  async live(user: string): Promise<boolean> {
    return (await this.store.userExists(user)) && (await this.store.accountMark(user))?.deletedAt == null;
  }

  /** Refused at sign-in from now on; every session ends. */
  async suspend(user: string): Promise<NoticeOutcome> {
    await this.store.setSuspended(user, Date.now());
    return this.endSessions(user);
  }

  async unsuspend(user: string): Promise<void> {
    await this.store.setSuspended(user, null);
  }

  async delete(user: string): Promise<NoticeOutcome> {
    const { sessions, partners } = await deleteAccount(this.store, user);
    return this.tell(user, sessions, partners);
  }

  /** A new password; every session ends, since whoever knew the old one may hold one. */
  async resetPassword(user: string, password: string): Promise<NoticeOutcome> {
    await this.store.setPasswordHash(user, await hashPassword(password));
    return this.endSessions(user);
  }

  async endSessions(user: string): Promise<NoticeOutcome> {
    const hashes = await this.store.sessionsOf(user);
    for (const hash of hashes) {
      await this.store.deleteSession(hash);
      await this.store.forgetDevicesOfSession(hash, user);
      await this.store.dropSessionPlace(hash);
    }
    return this.tell(user, hashes);
  }

  private async tell(user: string, hashes: string[], partners: string[] = []): Promise<NoticeOutcome> {
    const token = await adminToken(this.store);
    try {
      const response = await fetch(new URL(ADMIN_NOTICE_PATH, this.node.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ user, hashes, partners }),
        signal: AbortSignal.timeout(10_000),
      });
      return response.ok ? 'told' : 'refused';
    } catch {
      return 'no-node';
    }
  }
}
