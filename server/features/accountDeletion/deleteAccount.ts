import { topics, type Topic } from '../../bus';
import type { BackendContext } from '../../context';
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
): Promise<void> {
  for (const hash of hashes) ctx.bus.publish(topics.session(hash));
  ctx.pushes.devicesForgotten(user);
  ctx.messages.forgetAuthor(user);
  // Settles once the notices have left for the other nodes, whose caches of live sessions must have
  // heard of the end before the reply lets a next request reach them.
  return ctx.bus.settled();
}

/** The notice to one user that someone they talk with deleted their account. */
export const goneTopic = (user: string): Topic => `accounts:${user}`;

/** Partners told at once; any others see the change when their app next starts. */
const PARTNERS_TOLD = 10_000;

/** The people whose lists show `user` by name: their one-to-one partners. */
export async function partnersOf(store: Pick<Store, 'inbox'>, user: string): Promise<string[]> {
  return (await store.inbox(user, PARTNERS_TOLD)).map((row) => row.partner);
}

/** Tells each partner's connections, on every node, that a name they show may now be a deleted account's. */
export function tellPartners(ctx: Pick<BackendContext, 'bus'>, partners: readonly string[]): void {
  for (const partner of partners) ctx.bus.publish(goneTopic(partner));
}

/**
 * Deletes an account: its profile and picture, sessions, push devices, blocks, mutes and pins go (of
 * the picture, its link: the image host's file stays under its unguessable name, since any profile
 * may point at any picture and removing the file could take someone else's); the messages others hold
 * stay, and the users row stays as a tombstone named "Deleted user", so the name
 * can never be registered again. Giving the name to a newcomer would hand them every conversation the
 * others had with the old owner, and let them pass for that person. Gives the ended sessions' hashes,
 * whose connections the caller closes (`tellSessionsEnded`), and the partners it tells (`tellPartners`).
 */
export async function deleteAccount(
  store: Pick<Store, 'deleteAccountData' | 'inbox'>,
  user: string,
): Promise<{ sessions: string[]; partners: string[] }> {
  const { sessions } = await store.deleteAccountData(user, Date.now());
  return { sessions, partners: await partnersOf(store, user) };
}
