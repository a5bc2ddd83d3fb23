import { describe, expect, it } from '@jest/globals';
import type { LocalNotification, NotificationChoice } from '../types';
import { createNativeNotifications, notificationSpec, type NotificationSpec } from './notifications';

const base: LocalNotification = {
  title: 'bob',
  message: 'hi',
  tag: '{"user":"bob","current":"ann"}',
  actions: '["Reply"]',
  priority: 'high',
};

describe('local notifications on the phone', () => {
  // The call case goes to the calls channel because vibrate is true and 10000 is above 0, giving
  // the pattern [1, 10000]. The last case has actions that are not JSON, so no buttons result.
  it.each([
    [
      'a message',
      base,
      { channelId: 'messages', actions: ['Reply'], importance: 'high', vibrationPattern: undefined },
    ],
    [
      'a call',
      { ...base, actions: '["Answer"]', vibrate: true, vibration: 10000 },
      { channelId: 'calls', actions: ['Answer'], importance: 'high', vibrationPattern: [1, 10000] },
    ],
    [
      'a default-priority note with broken actions',
      { ...base, actions: 'Reply', priority: 'default' as const },
      { channelId: 'messages', actions: [], importance: 'default', vibrationPattern: undefined },
    ],
  ])('%s', (_case, notification, expected) => {
    const spec = notificationSpec(notification);
    // toEqual treats an undefined property like a missing one, so the undefined vibrationPattern
    // matches either form.
    expect(spec).toEqual({ title: 'bob', body: 'hi', data: { tag: notification.tag }, ...expected });
  });

  it('a button pressed before any handler is set reaches the first handler set, once', () => {
    const shown: NotificationSpec[] = [];
    const notes = createNativeNotifications(async (spec) => void shown.push(spec));
    notes.post(base);
    expect(shown).toHaveLength(1);
    // No handler is set yet, so the choice is held. The first onAction empties the held list
    // before it returns, which leaves nothing for the second.
    notes.handlePress({ action: 'Reply', tag: base.tag });
    const first: NotificationChoice[] = [];
    const second: NotificationChoice[] = [];
    notes.onAction((c) => void first.push(c));
    notes.onAction((c) => void second.push(c));
    expect(first).toEqual([{ action: 'Reply', tag: base.tag }]);
    expect(second).toEqual([]);
    notes.handlePress({ tag: base.tag });
    expect(second).toEqual([{ tag: base.tag }]);
  });

  it.each([
    ['a launch from "Reply"', { action: 'Reply', tag: base.tag }, [], [{ action: 'Reply', tag: base.tag }]],
    ['a launch from a tap on the body', { tag: base.tag }, [], [{ tag: base.tag }]],
    [
      'a launch whose press also came as an event',
      { action: 'Reply', tag: base.tag },
      [{ action: 'Reply', tag: base.tag }],
      [{ action: 'Reply', tag: base.tag }],
    ],
    ['a normal start', null, [], []],
  ] as [string, NotificationChoice | null, NotificationChoice[], NotificationChoice[]][])(
    '%s reaches the first handler once',
    async (_case, launch, events, expected) => {
      const notes = createNativeNotifications(
        async () => undefined,
        async () => launch,
      );
      // These presses are held as well. When the launch reports the same action and tag, it is
      // recognised as a duplicate and the expected list has one entry, not two.
      for (const event of events) notes.handlePress(event);
      const got: NotificationChoice[] = [];
      notes.onAction((c) => void got.push(c));
      // The launch choice arrives through promise callbacks; a zero timeout lets them finish
      // first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // This handler pushes to the same list, so a second delivery would show up as an extra
      // entry.
      notes.onAction((c) => void got.push(c));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The second handler was set after the launch was handed on: it sees nothing of it.
      expect(got).toEqual(expected);
    },
  );
});
