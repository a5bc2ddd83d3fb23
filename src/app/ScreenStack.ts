import type { Unsubscribe } from '../platform/types';
import type { ParamsOf, RouteName } from './routes';

export interface StackEntry<R extends RouteName = RouteName> {
  key: string;
  route: R;
  /** `undefined` when the entry was opened without parameters: then every parameter reads as absent. */
  params: ParamsOf<R> | undefined;
}

/**
 * What an entry shows, for routes whose entries can not stand in for one another; undefined when the
 * parameters do not say.
 */
export type EntryIdentity = (route: RouteName, params: ParamsOf<RouteName> | undefined) => string | undefined;

/**
 * A conversation entry shows one conversation: its history, streams and composer belong to it, and
 * merging another conversation's names into it would leave them showing under the new header.
 */
export const conversationIdentity: EntryIdentity = (route, params) => {
  // Answering a call while on another one leaves that one: a new screen for the new room.
  if (route === 'VideoCall' && params !== undefined) {
    const { iscalling, id, user } = params as ParamsOf<'VideoCall'>;
    if (iscalling === true) return `placing ${user ?? ''}`;
    return id === undefined ? undefined : `call ${String(id)}`;
  }
  if (route !== 'Chat' || params === undefined) return undefined;
  const { group, otheruser } = params as ParamsOf<'Chat'>;
  // A group id counts the same as a number or as its decimal text.
  if (group !== undefined) return `group ${String(group)}`;
  return otheruser === undefined ? undefined : `user ${otheruser}`;
};

/**
 * The screen stack as data, bottom first. Holds at most one entry per route: navigating to a route
 * already on the stack returns to that entry instead of opening a second one, unless `identity`
 * tells that the navigation names something else, which replaces the entry (and those above it).
 */
export class ScreenStack {
  private nextKey = 1;
  private listeners = new Set<() => void>();
  entries: StackEntry[];

  constructor(
    initial: RouteName,
    params?: ParamsOf<RouteName>,
    private readonly identity?: EntryIdentity,
  ) {
    this.entries = [this.makeEntry(initial, params)];
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private makeEntry<R extends RouteName>(route: R, params?: ParamsOf<R>): StackEntry<R> {
    return {
      key: `${route}-${this.nextKey++}`,
      route,
      params: params === undefined ? undefined : { ...params },
    };
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  find(key: string): StackEntry | undefined {
    return this.entries.find((e) => e.key === key);
  }

  routes(): RouteName[] {
    return this.entries.map((e) => e.route);
  }

  navigate<R extends RouteName>(route: R, params?: ParamsOf<R>): void {
    const at = this.entries.findIndex((e) => e.route === route);
    if (at < 0) {
      this.entries = [...this.entries, this.makeEntry(route, params)];
    } else if (this.namesOther(route, this.entries[at].params, params)) {
      this.entries = [...this.entries.slice(0, at), this.makeEntry(route, params)];
    } else {
      const existing = this.entries[at];
      const merged =
        params === undefined
          ? existing.params
          : ({ ...(existing.params ?? {}), ...params } as ParamsOf<RouteName>);
      this.entries = [...this.entries.slice(0, at), { ...existing, params: merged }];
    }
    this.changed();
  }

  private namesOther(
    route: RouteName,
    held: ParamsOf<RouteName> | undefined,
    given: ParamsOf<RouteName> | undefined,
  ) {
    const wanted = this.identity?.(route, given);
    return wanted !== undefined && wanted !== this.identity?.(route, held);
  }

  /** Removes the entry and everything above it; the bottom entry never goes. */
  goBack(key: string): boolean {
    const at = this.entries.findIndex((e) => e.key === key);
    if (at <= 0) return false;
    this.entries = this.entries.slice(0, at);
    this.changed();
    return true;
  }

  reset<R extends RouteName>(route: R, params?: ParamsOf<R>): void {
    this.entries = [this.makeEntry(route, params)];
    this.changed();
  }

  setParams(key: string, params: Partial<ParamsOf<RouteName>>): void {
    const at = this.entries.findIndex((e) => e.key === key);
    if (at < 0) return;
    const entry = this.entries[at];
    const merged = { ...(entry.params ?? {}), ...params } as ParamsOf<RouteName>;
    this.entries = this.entries.map((e, i) => (i === at ? { ...e, params: merged } : e));
    this.changed();
  }
}
