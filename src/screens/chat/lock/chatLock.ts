import type { DeviceStore } from '../../../app/DeviceStore';
import { lockWritten } from '../../../app/lockRecord';
import { hashLockPassword, lockPasswordMatches, readLockRecord } from './lockPassword';

/** Each field of the lock panel takes at most this many characters. */
export const LOCK_FIELD_MAX = 20;

export const lockToasts = {
  set: 'Password has been set. You will be prompt for password from next time',
  reset: 'Password has been reset',
  wrong: 'Wrong Password',
  failed: 'Could not set Password',
} as const;

export type LockToast = (typeof lockToasts)[keyof typeof lockToasts];

/** What the device's lock says about one conversation when it opens. */
export interface ConversationLock {
  /** The conversation is hidden until its password is typed. */
  locked: boolean;
  /** The password's stored form; empty when the conversation has no lock. */
  pass: string;
}

const UNLOCKED: ConversationLock = { locked: false, pass: '' };

/**
 * Reads the device's one lock record and tells whether it names the conversation with `otheruser`.
 * A group conversation (no other user) is never locked, and a store that cannot be read leaves the
 * conversation open: the lock hides a conversation, it does not guard the data behind it.
 */
export async function readConversationLock(
  store: DeviceStore,
  otheruser: string | undefined,
): Promise<ConversationLock> {
  if (otheruser === undefined || otheruser === '') return UNLOCKED;
  let value: string | undefined;
  try {
    value = await store.read('lock');
  } catch {
    return UNLOCKED;
  }
  const record = readLockRecord(value);
  if (!record || record.user !== otheruser) return UNLOCKED;
  return { locked: true, pass: record.pass };
}

/** The lock panel's button: its title, and whether it can be pressed (the two fields agree). */
export function lockButton(
  setPass: string,
  lockerpass: string,
  lockerpasst: string,
): { title: string; enabled: boolean } {
  return { title: setPass !== '' ? 'Reset Lock' : 'Set Password', enabled: lockerpass === lockerpasst };
}

/**
 * The lock panel's button pressed with `typed` in its first field. With a lock found at opening
 * (`setPass`), the right password clears the record; without one, a new record for `otheruser`
 * replaces whatever the device held, since a device keeps one lock. Answers the toast to show.
 */
export async function pressLockButton(
  store: DeviceStore,
  options: { setPass: string; typed: string; otheruser: string },
): Promise<LockToast> {
  const { setPass, typed, otheruser } = options;
  if (setPass !== '' && !lockPasswordMatches(setPass, typed)) return lockToasts.wrong;
  const value = setPass !== '' ? '' : JSON.stringify({ user: otheruser, pass: hashLockPassword(typed) });
  try {
    await store.write('lock', value);
  } catch {
    return lockToasts.failed;
  }
  lockWritten(store);
  return setPass !== '' ? lockToasts.reset : lockToasts.set;
}
