import { Emitter } from '../shared/Emitter';
import type { CallDisplayEventInfo, IncomingCall, NotificationChoice } from '../types';

/** A notification drawn inside the page, for when the browser may not show its own. */
export interface Banner {
  id: number;
  title: string;
  message: string;
  actions: string[];
  tag: string;
}

export interface Ringing {
  call: IncomingCall;
  isHeadless: boolean;
}

/**
 * What the page's notification overlay draws (in-page banners and the incoming-call display) and what
 * the user does with it. The facilities write here; the overlay reads and reports presses back.
 */
export class WebNotices {
  banners: Banner[] = [];
  ringing: Ringing | null = null;
  readonly changes = new Emitter<void>();
  readonly choices = new Emitter<NotificationChoice>();
  readonly answered = new Emitter<CallDisplayEventInfo>();
  readonly ended = new Emitter<CallDisplayEventInfo>();
  private nextId = 1;
  /** Banners beyond this many push the oldest out. */
  static readonly bannerLimit = 3;

  addBanner(banner: Omit<Banner, 'id'>): void {
    this.banners = [...this.banners, { ...banner, id: this.nextId++ }].slice(-WebNotices.bannerLimit);
    this.changes.emit();
  }

  closeBanner(id: number): void {
    this.banners = this.banners.filter((b) => b.id !== id);
    this.changes.emit();
  }

  chooseAction(id: number, action: string): void {
    const banner = this.banners.find((b) => b.id === id);
    if (!banner) return;
    this.closeBanner(id);
    this.choices.emit({ action, tag: banner.tag });
  }

  ring(ringing: Ringing): void {
    this.ringing = ringing;
    this.changes.emit();
  }

  stopRinging(): Ringing | null {
    const was = this.ringing;
    if (!was) return null;
    this.ringing = null;
    this.changes.emit();
    return was;
  }

  answer(): void {
    const was = this.stopRinging();
    if (was) this.answered.emit({ uuid: was.call.uuid, isHeadless: was.isHeadless });
  }

  decline(): void {
    const was = this.stopRinging();
    if (was) this.ended.emit({ uuid: was.call.uuid, isHeadless: was.isHeadless });
  }
}
