import type { Unsubscribe } from '../platform/types';
import type { ParamsOf, RouteName } from './routes';

export interface StackEntry<R extends RouteName = RouteName> {
  key: string;
  route: R;
  /** `undefined` when the entry was opened without parameters: then every parameter reads as absent. */
  params: ParamsOf<R> | undefined;
}

/**
 * The screen stack as data, bottom first. Holds at most one entry per route: navigating to a route
 * already on the stack returns to that entry instead of opening a second one.
 */
export class ScreenStack {
  private nextKey = 1;
  private listeners = new Set<() => void>();
  entries: StackEntry[];

  constructor(initial: RouteName, params?: ParamsOf<RouteName>) {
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
    return { key: `${route}-${this.nextKey++}`, route, params: params === undefined ? undefined : { ...params } };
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
    } else {
      const existing = this.entries[at];
      const merged =
        params === undefined ? existing.params : ({ ...(existing.params ?? {}), ...params } as ParamsOf<RouteName>);
      this.entries = [...this.entries.slice(0, at), { ...existing, params: merged }];
    }
    this.changed();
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
