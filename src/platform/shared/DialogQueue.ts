import type { AlertButton, AlertOptions, ToastDuration, Unsubscribe } from '../types';

export interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

export interface ShownToast {
  id: number;
  message: string;
  duration: ToastDuration;
}

export const toastLifetimeMs: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/**
 * Alerts and toasts waiting to be drawn. Shared by the browser set (an overlay draws it) and the
 * in-memory set (tests read and press it), so both follow the same rules: the newest alert is on top,
 * a button press or a dismissal closes only that alert, toasts stack in the order shown.
 */
export class DialogQueue {
  private nextId = 1;
  private listeners = new Set<() => void>();
  alerts: ShownAlert[] = [];
  toasts: ShownToast[] = [];
  /** Every alert and toast ever shown, for tests. */
  readonly alertHistory: ShownAlert[] = [];
  readonly toastHistory: ShownToast[] = [];

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  showAlert(title: string, message = '', buttons?: AlertButton[], options?: AlertOptions): ShownAlert {
    const alert: ShownAlert = {
      id: this.nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      cancelable: options?.cancelable ?? false,
    };
    this.alerts = [...this.alerts, alert];
    this.alertHistory.push(alert);
    this.changed();
    return alert;
  }

  /** Presses a button of the alert; the alert closes before its handler runs, as on the phone. */
  pressButton(alertId: number, buttonIndex: number): void {
    const alert = this.alerts.find((a) => a.id === alertId);
    if (!alert) return;
    this.closeAlert(alertId);
    alert.buttons[buttonIndex]?.onPress?.();
  }

  /** A tap outside the dialog: closes it only when it is cancelable. */
  tapOutside(alertId: number): boolean {
    const alert = this.alerts.find((a) => a.id === alertId);
    if (!alert || !alert.cancelable) return false;
    this.closeAlert(alertId);
    return true;
  }

  /**
   * A back press while an alert shows belongs to the newest alert, as a phone's dialog takes it before
   * the screen under it: a cancelable alert closes, one without a way out stays and keeps the press.
   * False when no alert shows, so the press goes on to the screens.
   */
  backPress(): boolean {
    const top = this.alerts[this.alerts.length - 1];
    if (!top) return false;
    if (top.cancelable) this.closeAlert(top.id);
    return true;
  }

  private closeAlert(alertId: number): void {
    this.alerts = this.alerts.filter((a) => a.id !== alertId);
    this.changed();
  }

  showToast(message: string, duration: ToastDuration): ShownToast {
    const toast: ShownToast = { id: this.nextId++, message, duration };
    this.toasts = [...this.toasts, toast];
    this.toastHistory.push(toast);
    this.changed();
    return toast;
  }

  expireToast(toastId: number): void {
    if (!this.toasts.some((t) => t.id === toastId)) return;
    this.toasts = this.toasts.filter((t) => t.id !== toastId);
    this.changed();
  }
}
