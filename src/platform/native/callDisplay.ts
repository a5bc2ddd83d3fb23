import type {
  CallDisplay,
  CallDisplayEvent,
  CallDisplayEventInfo,
  IncomingCall,
  LaunchExtras,
} from '../types';
import { Emitter } from '../shared/Emitter';

/** Marks the notifications that are incoming-call displays, and names their two buttons. */
export const CALL_KIND = 'incoming-call';
export const ANSWER_ACTION = 'answer';
export const END_ACTION = 'end';
export const CALL_NOTIFICATION_ID = 'incoming-call';

/** What the display needs of the notification library (notifee on the phone). */
export interface CallNotifier {
  /** A full-screen, ringing notification with Answer and End buttons, carrying `uuid` in its data. */
  showCall(call: IncomingCall): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The notification the app's interface was launched from, if any: its data and the button pressed. */
  initialNotification(): Promise<{ data: Record<string, string>; action?: string } | null>;
  /** Starts the app's interface (the launch activity) when only the headless task runs. */
  openApp(uuid: string): void;
  bringToForeground(): void;
}

/** A press on a call notification, or its removal, as the notification library reports it. */
export interface CallNotificationEvent {
  type: 'action' | 'press' | 'dismissed';
  action?: string;
  data: Record<string, string>;
  /** The event came to the headless task, with no interface running. */
  headless: boolean;
}

export interface NativeCallDisplay extends CallDisplay {
  /** Events of the notifications marked as calls are routed here by the notification wiring. */
  handleEvent(event: CallNotificationEvent): void;
}

/**
 * The incoming-call display over a full-screen notification. It rings for the call's time-out; one
 * that is neither answered nor declined by then ends as a declined call (`endCall`), the way a ringing
 * phone stops by itself. `dismiss` takes it down quietly: that is the app's own decision, not the
 * user's answer. Only the first of answer, decline and time-out counts for one call.
 */
export function createNativeCallDisplay(
  notifier: CallNotifier,
  timers: { set: typeof setTimeout; clear: typeof clearTimeout } = { set: setTimeout, clear: clearTimeout },
): NativeCallDisplay {
  const events: Record<CallDisplayEvent, Emitter<CallDisplayEventInfo>> = {
    answerCall: new Emitter(),
    endCall: new Emitter(),
  };
  let ringing: { uuid: string; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Calls already answered or ended: a late second event for one of them is ignored. */
  const settled = new Set<string>();

  const finish = (uuid: string, event: CallDisplayEvent, isHeadless: boolean) => {
    if (settled.has(uuid)) return;
    settled.add(uuid);
    if (ringing?.uuid === uuid) {
      timers.clear(ringing.timer);
      ringing = null;
    }
    // The ringing notification may be gone already (dismissed, timed out); there is nothing else to cancel.
    void notifier.cancel(CALL_NOTIFICATION_ID).catch(() => undefined);
    events[event].emit({ uuid, isHeadless });
  };

  return {
    display(call) {
      if (ringing) timers.clear(ringing.timer);
      settled.delete(call.uuid);
      const timer = timers.set(() => finish(call.uuid, 'endCall', false), call.timeout);
      ringing = { uuid: call.uuid, timer };
      // Without the notification (permission refused) the call still rings in the app's own screen.
      void notifier.showCall(call).catch(() => undefined);
    },
    dismiss() {
      if (ringing) timers.clear(ringing.timer);
      ringing = null;
      // The notification may be gone already; there is nothing else to cancel.
      void notifier.cancel(CALL_NOTIFICATION_ID).catch(() => undefined);
    },
    backToForeground: () => notifier.bringToForeground(),
    openAppFromHeadless: (uuid) => notifier.openApp(uuid),
    addEventListener(event, handler) {
      return events[event].on(handler);
    },
    async getLaunchExtras(): Promise<LaunchExtras | null> {
      // No readable launch notification means the app was opened as usual.
      const initial = await notifier.initialNotification().catch(() => null);
      if (!initial || initial.data.kind !== CALL_KIND || typeof initial.data.uuid !== 'string') return null;
      // Launched by the End button of a ringing call: nothing to join.
      if (initial.action === END_ACTION) return null;
      return { uuid: initial.data.uuid };
    },
    handleEvent(event) {
      const uuid = event.data.uuid;
      if (event.data.kind !== CALL_KIND || typeof uuid !== 'string') return;
      if (event.type === 'dismissed' || (event.type === 'action' && event.action === END_ACTION)) {
        finish(uuid, 'endCall', event.headless);
      } else {
        // The Answer button, or a tap on the full-screen display itself.
        finish(uuid, 'answerCall', event.headless);
      }
    },
  };
}
