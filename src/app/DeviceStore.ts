import type { E2eKey } from '../e2e/storage';
import type { KeyValueStorage } from '../platform/types';

/**
 * `relogin` is this app's own: the name of a user whose session the backend refused, so that the next
 * start shows the sign-in step for that name instead of the start step. Empty or absent otherwise.
 * `outbox`: realtime messages not acknowledged yet, kept for the next start (see `RealtimeChannel`).
 * `drafts`: texts typed in conversations and not sent, per signed-in user (see `Drafts`).
 * `e2e/...`: the device's end-to-end keys and group states (see `src/e2e/storage.ts`).
 */
export type DeviceKey =
  'user' | 'darktheme' | 'bubble' | 'bg' | 'lock' | 'relogin' | 'outbox' | 'drafts' | E2eKey;

/**
 * The device's persistent settings. `read` gives `undefined` for a key never written, which callers
 * must keep apart from the empty text (the empty `user` means signed out, not "never signed in").
 * Both operations reject when the storage fails; each caller decides what a failure means.
 */
export class DeviceStore {
  constructor(private readonly storage: KeyValueStorage) {}

  async read(key: DeviceKey): Promise<string | undefined> {
    const value = await this.storage.getItem(key);
    return value === null ? undefined : value;
  }

  write(key: DeviceKey, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }
}
