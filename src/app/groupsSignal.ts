import type { AppServices } from './services';

const watchers = new WeakMap<AppServices, Set<() => void>>();

/**
 * Tells whoever lists the user's groups that the list changed on this device (a group joined, left
 * or declined), so Home shows it at once rather than after the next start. Per run: the services are
 * made anew at each start, and so are the watchers.
 */
export function groupsChanged(services: AppServices): void {
  for (const listener of [...(watchers.get(services) ?? [])]) listener();
}

/** Calls `listener` after each `groupsChanged`; gives the function that stops it. */
export function watchGroups(services: AppServices, listener: () => void): () => void {
  let set = watchers.get(services);
  if (!set) watchers.set(services, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
