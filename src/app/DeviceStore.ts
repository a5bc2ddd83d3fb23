import type { E2eKey } from '../e2e/storage';
import type { KeyValueStorage } from '../platform/types';

/**
 * `relogin` is this app's own: the name of a user whose session the backend refused, so that the next
 * start shows the sign-in step for that name instead of the start step. Empty or absent otherwise.
 * `outbox`: realtime messages not acknowledged yet, kept for the next start (see `RealtimeChannel`).
 * `drafts`: texts typed in conversations and not sent, per signed-in user (see `Drafts`).
 * `conversations`: the newest messages of recent conversations, per signed-in user, so a conversation
 * opens from the device before (or without) the backend's reply (see `ConversationCache`).
 * `e2e/...`: the device's end-to-end keys and group states (see `src/e2e/storage.ts`).
 */
export type DeviceKey =
  | 'user'
  | 'darktheme'
  | 'bubble'
  | 'bg'
  | 'lock'
  | 'relogin'
  | 'outbox'
  | 'drafts'
  | 'conversations'
  | E2eKey;

/**
 * The device's persistent settings. `read` gives `undefined` for a key never written, which callers
 * must keep apart from the empty text (the empty `user` means signed out, not "never signed in").
 * Both operations reject when the storage fails; each caller decides what a failure means.
 */
export class DeviceStore {
  private readonly written = new Set<(key: DeviceKey, value: string) => void>();

  constructor(private readonly storage: KeyValueStorage) {}

  async read(key: DeviceKey): Promise<string | undefined> {
    const value = await this.storage.getItem(key);
    return value === null ? undefined : value;
  }

  async write(key: DeviceKey, value: string): Promise<void> {
    await this.storage.setItem(key, value);
    for (const listener of [...this.written]) listener(key, value);
  }

  /** Calls `listener` after each successful write; gives the function that stops it. */
  onWrite(listener: (key: DeviceKey, value: string) => void): () => void {
    this.written.add(listener);
    return () => this.written.delete(listener);
  }
}
