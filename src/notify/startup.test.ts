/*
 * Runs the start-up hooks against an in-memory platform: pushes go in through the registered
 * background handler, call events through the platform's emitters, and the results are read from
 * what the platform recorded. Each test gets a fresh platform with both hooks installed. Time is
 * faked, so the delayed dismissal of a ringing call happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import type { PushMessage } from '../platform/types';
import { registerBackgroundPushHandler, subscribeCallDisplay } from './startup';

const AVATAR = 'http://decor.test/incoming-call.png';

/**
 * The 'other' push carries the call body on purpose: background handling goes by the data fields,
 * so that text alone must neither post nor ring.
 */
const pushes: Record<string, PushMessage> = {
  call: {
    data: { main: 'call', user: 'ann', current: 'bob', type: 'voice42' },
    notification: { title: 'ann is calling you', body: 'Click Answer to Join Call' },
  },
  message: { data: { type: 'msg', user: 'ann', current: 'bob', title: 'ann', body: 'Sent you a message' } },
  groupInvite: {
    data: { gid: '12', current: 'bob', user: 'ann' },
    notification: { title: 'Join Hikers', body: '' },
  },
  other: { data: { type: 'promo' }, notification: { title: 'Sale', body: 'Click Answer to Join Call' } },
};

let platform: MemoryPlatform;

beforeEach(() => {
  // Has to come before a push arrives, because the dismissal timer must be created on the fake
  // clock for `advanceTimersByTime` to reach it.
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  registerBackgroundPushHandler(platform, () => AVATAR);
  subscribeCallDisplay(platform);
});

afterEach(() => {
  // Puts the real clock back so the fake one does not outlast the test.
  vi.useRealTimers();
});

async function arrive(push: PushMessage) {
  // Fails with a clear message if registration did not happen, instead of an error about calling
  // undefined.
  if (!platform.backgroundPushHandler) throw new Error('no background handler registered');
  await platform.backgroundPushHandler(push);
}

describe('pushes while the app is not in the foreground', () => {
  it.each([
    { kind: 'call', actions: ['["Answer"]'], rings: 1 },
    { kind: 'message', actions: ['["Reply"]'], rings: 0 },
    { kind: 'groupInvite', actions: ['["Accept"]'], rings: 0 },
    { kind: 'other', actions: [], rings: 0 },
  ])('$kind posts $actions and rings $rings time(s)', async ({ kind, actions, rings }) => {
    await arrive(pushes[kind]);
    expect(platform.posted.map((n) => n.actions)).toEqual(actions);
    expect(platform.displayedCalls).toHaveLength(rings);
  });

  it('a call rings with the call tag, the caller and the avatar, and is taken down after 5000 ms', async () => {
    await arrive(pushes.call);
    expect(platform.displayedCalls).toEqual([
      {
        uuid: '{"user":"ann","current":"bob","type":"voice42"}',
        caller: 'ann',
        avatar: AVATAR,
        info: 'Tandrel Incoming Call',
        timeout: 10000,
      },
    ]);
    // Both carry the same tag, so answering from the notification or from the call display
    // identifies the same call.
    expect(platform.posted[0].tag).toBe(platform.displayedCalls[0].uuid);
    // One millisecond short of the limit nothing has happened; at 5000 the display is dismissed
    // once. The further 10000 ms show that the timer does not repeat and that the 10000 ms ring
    // time-out adds no second dismissal.
    vi.advanceTimersByTime(4999);
    expect(platform.callDismissals).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.callDismissals).toBe(1);
    vi.advanceTimersByTime(10000);
    expect(platform.callDismissals).toBe(1);
  });

  it('the dismissal runs on its own timer, also when the call was answered meanwhile', async () => {
    await arrive(pushes.call);
    vi.advanceTimersByTime(1000);
    platform.callEvents.answerCall.emit({ uuid: platform.displayedCalls[0].uuid, isHeadless: false });
    // The second call arrives at 1000 ms, so its timer is due at 6000. Advancing to 5000 fires
    // only the first call's timer, although that call was answered, and the last 1000 ms fire the
    // second.
    await arrive({ ...pushes.call, data: { ...pushes.call.data, type: '7' } });
    vi.advanceTimersByTime(4000);
    expect(platform.callDismissals).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(platform.callDismissals).toBe(2);
  });
});

describe('start-up listeners of the incoming-call display', () => {
  it.each([
    { isHeadless: true, opens: ['{"user":"ann"}'], foregrounds: 0 },
    { isHeadless: false, opens: [], foregrounds: 1 },
  ])('answered with isHeadless $isHeadless', ({ isHeadless, opens, foregrounds }) => {
    // The identifier is handed on as it came, without being parsed at this stage.
    platform.callEvents.answerCall.emit({ uuid: '{"user":"ann"}', isHeadless });
    expect(platform.headlessOpens).toEqual(opens);
    expect(platform.foregrounds).toBe(foregrounds);
  });

  it('an ended call does nothing before Home is shown', () => {
    // The start-up listener for this event is empty; the 'Call Ended' toast belongs to the
    // listener Home adds later.
    platform.callEvents.endCall.emit({ uuid: '{"user":"ann"}', isHeadless: false });
    expect(platform.toastMessages()).toEqual([]);
    expect(platform.foregrounds + platform.headlessOpens.length).toBe(0);
  });
});

describe('facilities that fail', () => {
  it('a failing notification still rings, and a failing display still leaves the notification; nothing is shown', async () => {
    // Replacing the method after registration works because the handler looks up
    // `notifications.post` on each push.
    platform.notifications.post = () => {
      throw new Error('notifications blocked');
    };
    await arrive(pushes.call);
    expect(platform.displayedCalls).toHaveLength(1);

    platform.notifications.post = (n) => void platform.posted.push(n);
    platform.callDisplay.display = () => {
      throw new Error('no display');
    };
    await arrive(pushes.call);
    expect(platform.posted).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    // Two dismissals, because the timer is set for a call push even when its notification or its
    // display failed; both pushes arrived at the same fake time.
    expect(platform.callDismissals).toBe(2);
    expect(platform.toastMessages()).toEqual([]);
    expect(platform.logLines).toEqual([
      'notification failed: notifications blocked',
      'incoming-call display failed: no display',
    ]);
  });
});
