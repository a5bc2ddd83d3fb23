import type { DeviceEntry } from '../shared/MessageRecord';
import type { BackendClient } from './BackendClient';

/** Where the archive of one's data is downloaded from (a GET with the session's cookie). */
export const MY_DATA_PATH = '/app/mydata.php';

function isDevice(value: unknown): value is DeviceEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.current === 'boolean' &&
    typeof entry.place === 'string' &&
    typeof entry.agent === 'string' &&
    typeof entry.signedInAt === 'number' &&
    typeof entry.lastUsedAt === 'number'
  );
}

/** The signed-in sessions of `me`, newest first; undefined when the backend gave no list. */
export async function loadDevices(backend: BackendClient, me: string): Promise<DeviceEntry[] | undefined> {
  const reply = await backend.call('devices', { user: me });
  if (!reply.ok || !Array.isArray(reply.value)) return undefined;
  return reply.value.filter(isDevice);
}

/** Ends one session of `me` on every device and node; true once taken. */
export async function signOutDevice(backend: BackendClient, me: string, id: string): Promise<boolean> {
  const reply = await backend.call('signOutDevice', { user: me, id });
  return reply.ok && reply.value === 'success';
}

export type DeletionOutcome = { deleted: true } | { deleted: false; message: string };

/** Deletes the account of `me` once the password fits; otherwise what the backend said, to show. */
export async function deleteAccount(
  backend: BackendClient,
  me: string,
  password: string,
): Promise<DeletionOutcome> {
  const reply = await backend.call('deleteAccount', { user: me, password });
  if (reply.ok && reply.value === 'success') return { deleted: true };
  const msg =
    reply.ok && typeof reply.value === 'object' && reply.value !== null
      ? (reply.value as Record<string, unknown>).msg
      : undefined;
  return {
    deleted: false,
    message: typeof msg === 'string' && msg !== '' ? msg : 'The account could not be deleted. Try again.',
  };
}
