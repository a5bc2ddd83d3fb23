import type { BackPressHandler, Unsubscribe } from '../types';

/** Offers a press to the most recently added handler first; older ones get it only when it passes. */
export class BackHandlerStack {
  private handlers: BackPressHandler[] = [];

  add(handler: BackPressHandler): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** True when some handler took the press. */
  offer(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i]()) return true;
    }
    return false;
  }

  get count(): number {
    return this.handlers.length;
  }
}
