/*
 * Runs the call display, the notifications and the overlay against a real WebNotices, so a test
 * can put a call or notification in at one end and read the user's choice at the other. The two
 * facilities write to the notices, the overlay redraws from them, and a press travels back through
 * the notices to listeners that append to the arrays checked here. Tests about what is drawn
 * render the overlay; the others call the notices or read their fields directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallDisplayEventInfo, IncomingCall, NotificationChoice } from '../types';
import { createWebCallDisplay } from './callDisplay';
import { actionNames, createWebNotifications } from './notifications';
import { NotificationsOverlay } from './notificationsOverlay';
import { WebNotices } from './notificationsState';

/**
 * The property is defined on the document itself and stays configurable so that it can be replaced
 * again. The event goes out after the new value is in place, because listeners read
 * visibilityState when it fires.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The ring-out test counts on this 10000 ms time-out: it advances 9999 and then 1.
 */
const call = (uuid = '{"user":"ann","current":"bob","type":"42"}'): IncomingCall => ({
  uuid,
  caller: 'ann',
  info: 'Tandrel Incoming Call',
  timeout: 10000,
});

let notices: WebNotices;
let answered: CallDisplayEventInfo[];
let ended: CallDisplayEventInfo[];

beforeEach(() => {
  // The launch extras test expects null at first, so an entry left behind by an earlier run would
  // break it.
  localStorage.clear();
  notices = new WebNotices();
  answered = [];
  ended = [];
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Visibility is set before the call display is created, so that it starts on a page already shown
 * or hidden; the isHeadless values expected below depend on this order.
 */
function display(loadedVisible: boolean) {
  setVisibility(loadedVisible ? 'visible' : 'hidden');
  const callDisplay = createWebCallDisplay(notices);
  callDisplay.addEventListener('answerCall', (e) => answered.push(e));
  callDisplay.addEventListener('endCall', (e) => ended.push(e));
  return callDisplay;
}

describe('incoming-call display in the browser', () => {
  it('answering and declining on the overlay raise answerCall and endCall with the call identifier', () => {
    const callDisplay = display(true);
    render(<NotificationsOverlay notices={notices} />);
    // Ringing makes the mounted overlay call setState; act() flushes that render before the screen
    // is queried.
    act(() => callDisplay.display(call()));
    const ringing = screen.getByRole('alert', { name: 'Incoming call' });
    expect(ringing.textContent).toContain('ann');
    expect(ringing.textContent).toContain('Tandrel Incoming Call');
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(answered).toEqual([{ uuid: call().uuid, isHeadless: false }]);
    // stopRinging() clears the call before the answer is emitted, and with no banners left the
    // overlay renders null.
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => callDisplay.display(call('{"user":"zed"}')));
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(ended).toEqual([{ uuid: '{"user":"zed"}', isHeadless: false }]);
  });

  it('a page never shown counts as a headless start until it has been in front once', () => {
    const callDisplay = display(false);
    callDisplay.display(call('first'));
    notices.answer();
    // Visibility events alone must not count as being shown, hence the repeated hidden state
    // first. The page is hidden again before the second call, so its false comes from having been
    // in front once, not from the current state.
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('hidden');
    callDisplay.display(call('second'));
    notices.answer();
    expect(answered).toEqual([
      { uuid: 'first', isHeadless: true },
      { uuid: 'second', isHeadless: false },
    ]);
  });

  it('rings out as an ended call after its time-out, unless dismissed before', () => {
    // Fake timers go in before the call is displayed, so that its time-out is scheduled on the
    // clock the test moves.
    vi.useFakeTimers();
    const callDisplay = display(true);
    callDisplay.display(call('rings out'));
    vi.advanceTimersByTime(9999);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual([{ uuid: 'rings out', isHeadless: false }]);

    callDisplay.display(call('dismissed'));
    // Dismissed at 5000 ms, then run on to 15000, well past the 10000 time-out. The one ended
    // entry is still that of the first call.
    vi.advanceTimersByTime(5000);
    callDisplay.dismiss();
    expect(notices.ringing).toBeNull();
    vi.advanceTimersByTime(10000);
    expect(ended).toHaveLength(1);
    expect(answered).toEqual([]);
  });

  it('hands the launch extras of a headless start over once', async () => {
    const callDisplay = display(true);
    expect(await callDisplay.getLaunchExtras()).toBeNull();
    localStorage.setItem('tandrel:launchExtras', '{"user":"ann","type":"voice3"}');
    // The stored text comes back whole as the uuid, not parsed; the next read gives null because
    // the entry has been used up.
    expect(await callDisplay.getLaunchExtras()).toEqual({ uuid: '{"user":"ann","type":"voice3"}' });
    expect(await callDisplay.getLaunchExtras()).toBeNull();
  });
});

// These tests need permitted() to be false, which sends post() straight to a banner instead of to
// the worker or a page notification.
describe('notifications without the browser permission', () => {
  it('are banners whose action buttons report the choice with the tag', () => {
    const notifications = createWebNotifications(notices);
    const choices: NotificationChoice[] = [];
    notifications.onAction((choice) => choices.push(choice));
    render(<NotificationsOverlay notices={notices} />);
    act(() =>
      notifications.post({
        title: 'ann',
        message: 'Sent you a message',
        tag: '{"user":"ann"}',
        actions: '["Reply"]',
        priority: 'high',
      }),
    );
    act(() =>
      notifications.post({
        title: 'Hikers',
        message: 'Tap Accept to see Group Details12',
        tag: '{"group":"12"}',
        actions: '["Accept"]',
        priority: 'high',
      }),
    );
    expect(screen.getByText('Sent you a message')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(choices).toEqual([{ action: 'Accept', tag: '{"group":"12"}' }]);
    expect(screen.queryByText('Tap Accept to see Group Details12')).toBeNull();
    // The Accept press has already closed its own banner, so one Dismiss button remains and
    // getByRole finds a single match. Dismissing goes through closeBanner(), which emits no
    // choice, so the count stays at 1.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Sent you a message')).toBeNull();
    expect(choices).toHaveLength(1);
  });

  it('keep the newest three banners', () => {
    const notifications = createWebNotifications(notices);
    for (const n of [1, 2, 3, 4]) {
      notifications.post({
        title: `t${n}`,
        message: '',
        tag: String(n),
        actions: '["Reply"]',
        priority: 'high',
      });
    }
    // The fourth post makes the list 1, 2, 3, 4 and slice(-3) drops the oldest, leaving the rest
    // in posting order.
    expect(notices.banners.map((b) => b.tag)).toEqual(['2', '3', '4']);
  });

  // Non-string entries are dropped one by one, while text that fails to parse, or parses to
  // something other than an array, gives an empty list.
  it.each([
    ['["Answer"]', ['Answer']],
    ['["Reply",3,"Later"]', ['Reply', 'Later']],
    ['Answer', []],
    ['{"a":1}', []],
  ])('action names of %s', (text, names) => {
    expect(actionNames(text)).toEqual(names);
  });
});
