import type { Platform, Unsubscribe } from '../../platform/types';

/**
 * One card or sheet the hardware back button closes while it shows. Opening it again replaces the
 * handler, so one press closes it however often it was opened.
 */
export class BackClosed {
  private remove: Unsubscribe | undefined;

  constructor(
    private readonly platform: Platform,
    /** Whether the card still shows: a press after it closed another way goes to the next handler. */
    private readonly showing: () => boolean,
    private readonly close: () => void,
  ) {}

  opened(): void {
    this.remove?.();
    this.remove = this.platform.backButton.addHandler(() => {
      if (!this.showing()) return false;
      this.close();
      return true;
    });
  }

  closed(): void {
    this.remove?.();
    this.remove = undefined;
  }
}
