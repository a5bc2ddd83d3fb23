import type { DeviceStore } from './DeviceStore';

/** The device's one chat lock: the other user of the locked conversation and the password's stored form. */
export interface LockRecord {
  user: string;
  pass: string;
}

/** The stored `lock` value as a record, or undefined for the empty text, absence or anything unreadable. */
export function readLockRecord(value: string | undefined): LockRecord | undefined {
  if (!value) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { user, pass } = parsed as Record<string, unknown>;
    if (typeof user !== 'string' || typeof pass !== 'string') return undefined;
    return { user, pass };
  } catch {
    return undefined;
  }
}

const watchers = new WeakMap<DeviceStore, Set<() => void>>();

/**
 * The other user of the locked conversation, or undefined. Home hides that conversation's preview and
 * draft: a lock that only hid the open conversation would show its last words one screen below.
 */
export async function lockedUser(store: DeviceStore): Promise<string | undefined> {
  try {
    return readLockRecord(await store.read('lock'))?.user;
  } catch {
    return undefined;
  }
}

/** Calls `listener` after each change of the lock written through `lockWritten`; gives the stop. */
export function watchLock(store: DeviceStore, listener: () => void): () => void {
  let set = watchers.get(store);
  if (!set) watchers.set(store, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Tells the screens that show the lock that the device's lock record was written. */
export function lockWritten(store: DeviceStore): void {
  for (const listener of [...(watchers.get(store) ?? [])]) listener();
}

/** Gives `listener` the locked conversation's other user now and after each change; gives the stop. */
export function watchLockedUser(
  store: DeviceStore,
  listener: (user: string | undefined) => void,
): () => void {
  const read = () => void lockedUser(store).then(listener);
  const stop = watchLock(store, read);
  read();
  return stop;
}
