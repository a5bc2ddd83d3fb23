import { unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { topics, type Topic } from '../../bus';
import { INBOX_LIMIT } from '../../messages/inbox';
import type { BackendContext } from '../../context';
import { IMAGE_HOST_PREFIX } from '../../standins/imageHost';
import type { Store } from '../../storage/store';

/**
 * What every node must let go of once some of `user`'s sessions are gone from the database: their
 * connections and streams close wherever they are (the notice crosses nodes on the bus), and what
 * this node remembers of the user's devices and picture is dropped.
 */
export function tellSessionsEnded(
  ctx: Pick<BackendContext, 'bus' | 'pushes' | 'messages'>,
  user: string,
  hashes: readonly string[],
): void {
  for (const hash of hashes) ctx.bus.publish(topics.session(hash));
  ctx.pushes.devicesForgotten(user);
  ctx.messages.forgetAuthor(user);
}

/** The notice to one user that someone they talk with deleted their account. */
export const goneTopic = (user: string): Topic => `accounts:${user}`;

/** The people whose lists show `user` by name: their one-to-one partners. */
export async function partnersOf(store: Pick<Store, 'inbox'>, user: string): Promise<string[]> {
  return (await store.inbox(user, INBOX_LIMIT)).map((row) => row.partner);
}

/** Tells each partner's connections, on every node, that a name they show may now be a deleted account's. */
export function tellPartners(ctx: Pick<BackendContext, 'bus'>, partners: readonly string[]): void {
  for (const partner of partners) ctx.bus.publish(goneTopic(partner));
}

export interface DeletionOptions {
  /** The image host's folder, where a picture uploaded there is removed with the account. */
  imageFolder?: string;
}

/**
 * Deletes an account: its profile and picture, sessions, push devices, blocks, mutes and pins go; the
 * messages others hold stay, and the users row stays as a tombstone named "Deleted user", so the name
 * can never be registered again. Giving the name to a newcomer would hand them every conversation the
 * others had with the old owner, and let them pass for that person. Gives the ended sessions' hashes,
 * whose connections the caller closes (`tellSessionsEnded`), and the partners it tells (`tellPartners`).
 */
export async function deleteAccount(
  store: Pick<Store, 'deleteAccountData' | 'inbox'>,
  user: string,
  options: DeletionOptions = {},
): Promise<{ sessions: string[]; partners: string[] }> {
  const { sessions, picture } = await store.deleteAccountData(user, Date.now());
  if (options.imageFolder) await removeHostedPicture(options.imageFolder, picture);
  return { sessions, partners: await partnersOf(store, user) };
}

/** Removes the picture file when it lies on our own image host; an address elsewhere is not ours. */
async function removeHostedPicture(folder: string, address: string): Promise<void> {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return;
  }
  if (!path.startsWith(`${IMAGE_HOST_PREFIX}/`)) return;
  // Only the last part of the path names a file of the folder; nothing can climb out of it.
  const name = basename(decodeURIComponent(path));
  if (name === '' || name.startsWith('.')) return;
  await unlink(join(folder, name)).catch(() => undefined);
}
