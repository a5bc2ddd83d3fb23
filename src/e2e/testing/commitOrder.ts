/**
 * The ordering the backend gives each conversation's commits, for tests of the device's half: a commit
 * is taken only when it was made on the conversation's current epoch, and taken commits are kept in
 * order for devices that fell behind. It never reads a commit: it knows only the epoch the device
 * said it made it on, as the backend does.
 */
import type { PendingChange } from '../outcomes';

export class CommitOrder {
  private readonly log = new Map<string, { epoch: number; commit: Uint8Array; welcome?: Uint8Array }[]>();
  private readonly epochs = new Map<string, number>();

  /** Starts counting a conversation's epochs from the group creator's first epoch. */
  open(conversationId: string, epoch = 0): void {
    this.epochs.set(conversationId, epoch);
    this.log.set(conversationId, []);
  }

  submit(conversationId: string, change: PendingChange): 'accepted' | 'staleEpoch' {
    const current = this.epochs.get(conversationId);
    if (current === undefined) throw new Error(`no conversation ${conversationId}`);
    if (change.epoch !== current) return 'staleEpoch';
    this.log
      .get(conversationId)
      ?.push({ epoch: change.epoch, commit: change.commit, welcome: change.welcome });
    this.epochs.set(conversationId, current + 1);
    return 'accepted';
  }

  /** The commits taken from `epoch` on, in order: what a device that is behind fetches. */
  commitsFrom(conversationId: string, epoch: number): Uint8Array[] {
    return (this.log.get(conversationId) ?? [])
      .filter((entry) => entry.epoch >= epoch)
      .map((entry) => entry.commit);
  }
}
