/**
 * A value that changes over time and tells who listens, shaped for React's `useSyncExternalStore`: the
 * snapshot is a new object on every change and the same one in between, so a screen redraws only when
 * something it draws from moved.
 */
export class StateStore<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  get = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Merges `patch` (or what `update` makes of the state now) into the state and tells every listener. */
  set(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    const change = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
