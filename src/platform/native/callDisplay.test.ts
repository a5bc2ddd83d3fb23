/*
 * Drives the incoming-call display with a fake notifier and fake timers, checking which event each
 * outcome raises and which launches yield a call to join. The fake records the calls shown and the
 * ids cancelled, while a shared helper collects answer and end events in one list, in the order
 * they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { CallDisplayEvent, CallDisplayEventInfo, IncomingCall, LaunchExtras } from '../types';
import {
  CALL_KIND,
  createNativeCallDisplay,
  END_ACTION,
  ANSWER_ACTION,
  type CallNotificationEvent,
  type CallNotifier,
} from './callDisplay';

/**
 * The argument is what the library reports as the notification that launched the app; null, the
 * default, means a normal start.
 */
function notifier(initial: Awaited<ReturnType<CallNotifier['initialNotification']>> = null) {
  const shown: IncomingCall[] = [];
  const cancelled: string[] = [];
  const fake: CallNotifier = {
    showCall: async (call) => void shown.push(call),
    cancel: async (id) => void cancelled.push(id),
    initialNotification: async () => initial,
    openApp: () => undefined,
    bringToForeground: () => undefined,
  };
  return { fake, shown, cancelled };
}

/**
 * The uuid is JSON text, but the display only compares it and passes it on, never parsing it. The
 * time-out goes straight to setTimeout, so it is in milliseconds.
 */
const call: IncomingCall = {
  uuid: '{"user":"bob","current":"ann","type":"42"}',
  caller: 'bob',
  info: 'Tandrel Incoming Call',
  timeout: 10000,
};

function listen(display: ReturnType<typeof createNativeCallDisplay>) {
  const events: [string, CallDisplayEventInfo][] = [];
  display.addEventListener('answerCall', (e) => void events.push(['answerCall', e]));
  display.addEventListener('endCall', (e) => void events.push(['endCall', e]));
  return events;
}

describe('the incoming-call display on the phone', () => {
  beforeEach(() => {
    // This must come before a display is created, because its default timer functions are looked
    // up at creation; a display made earlier would keep the real ones.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('a call nobody answers ends by itself after its time-out, once', () => {
    const { fake, shown, cancelled } = notifier();
    const display = createNativeCallDisplay(fake);
    const events = listen(display);
    display.display(call);
    expect(shown).toEqual([call]);
    jest.advanceTimersByTime(9999);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual([['endCall', { uuid: call.uuid, isHeadless: false }]]);
    // The id cancelled is the one fixed id that call notifications share, not the call's uuid.
    expect(cancelled).toEqual(['incoming-call']);
    // A swipe arriving after the time-out is the same call: no second event.
    display.handleEvent({ type: 'dismissed', data: { kind: CALL_KIND, uuid: call.uuid }, headless: false });
    expect(events).toHaveLength(1);
  });

  it("the app's own dismissal takes it down quietly and stops the time-out", () => {
    const { fake, cancelled } = notifier();
    const display = createNativeCallDisplay(fake);
    const events = listen(display);
    display.display(call);
    jest.advanceTimersByTime(5000);
    display.dismiss();
    // 5000 ms before the dismissal and 10000 after it pass the 10000 ms limit, so a timer left
    // running would show up here as an endCall.
    jest.advanceTimersByTime(10000);
    expect(events).toEqual([]);
    expect(cancelled).toEqual(['incoming-call']);
  });

  // Only a removal or the End button ends a call; other events count as an answer, so a plain
  // press with no action answers too.
  const presses: [Pick<CallNotificationEvent, 'type' | 'action'>, CallDisplayEvent][] = [
    [{ type: 'action', action: ANSWER_ACTION }, 'answerCall'],
    [{ type: 'press' }, 'answerCall'],
    [{ type: 'action', action: END_ACTION }, 'endCall'],
    [{ type: 'dismissed' }, 'endCall'],
  ];
  it.each(presses)(
    '%j from the headless task raises %s with isHeadless, and the time-out no longer fires',
    (what, event) => {
      const { fake } = notifier();
      const display = createNativeCallDisplay(fake);
      const events = listen(display);
      display.display(call);
      display.handleEvent({ ...what, data: { kind: CALL_KIND, uuid: call.uuid }, headless: true });
      // Twice the time-out passes, yet the list keeps one entry: the first event cleared the
      // timer. The time-out would have reported isHeadless as false, while a press passes on the
      // value from its own event.
      jest.advanceTimersByTime(20000);
      expect(events).toEqual([[event, { uuid: call.uuid, isHeadless: true }]]);
    },
  );

  it('events of notifications that are not call displays are not its business', () => {
    const display = createNativeCallDisplay(notifier().fake);
    const events = listen(display);
    // A press would normally answer, but without the call kind in its data the event is dropped
    // before its type is looked at.
    display.handleEvent({ type: 'press', data: { tag: '{"user":"bob"}' }, headless: false });
    expect(events).toEqual([]);
  });

  // Each row holds a name, the launching notification and the extras expected from it. The action
  // matters only when it is End, so 'default' gives the uuid just as Answer does.
  const launches: [string, Awaited<ReturnType<CallNotifier['initialNotification']>>, LaunchExtras | null][] =
    [
      [
        'a launch from the Answer button',
        { data: { kind: CALL_KIND, uuid: call.uuid }, action: ANSWER_ACTION },
        { uuid: call.uuid },
      ],
      [
        'a launch from the full-screen display',
        { data: { kind: CALL_KIND, uuid: call.uuid }, action: 'default' },
        { uuid: call.uuid },
      ],
      [
        'a launch from the End button',
        { data: { kind: CALL_KIND, uuid: call.uuid }, action: END_ACTION },
        null,
      ],
      ['a launch from a message notification', { data: { tag: '{}' }, action: 'Reply' }, null],
      ['a normal start', null, null],
    ];
  it.each(launches)('launch extras after %s', async (_case, initial, extras) => {
    const display = createNativeCallDisplay(notifier(initial).fake);
    expect(await display.getLaunchExtras()).toEqual(extras);
  });
});
