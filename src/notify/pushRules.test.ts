/*
 * Checks how push data becomes a kind, a tag, a local notification and an incoming-call request.
 * Three builders supply typical pushes, and a test overrides only the data fields it cares about.
 * Expected tags are written as literal JSON text, so a change of field order or spacing fails here
 * before it can reach the code that parses tags back.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../platform/types';
import { incomingCallFor, isForegroundCall, notificationFor, notificationTag, pushKind } from './pushRules';

/**
 * Overrides are spread last, so they replace the defaults in `data`; the notification block stays
 * fixed. `callPush({ type: '7' })` therefore still carries the call body.
 */
const callPush = (data: Record<string, string> = {}): PushMessage => ({
  data: { main: 'call', user: 'ann', current: 'bob', type: '42', ...data },
  notification: { title: 'ann is calling you', body: 'Click Answer to Join Call' },
});
/**
 * Has no notification block: a message push brings its title and body inside `data`, which is
 * where `notificationFor` reads them for this kind.
 */
const messagePush = (data: Record<string, string> = {}): PushMessage => ({
  data: { type: 'msg', user: 'ann', current: 'bob', title: 'ann', body: 'Sent you a message', ...data },
});
/**
 * The body is a marker that must not surface, because an invitation's message is built from the
 * fixed text and `gid` instead.
 */
const invitePush = (data: Record<string, string> = {}): PushMessage => ({
  data: { gid: '12', current: 'bob', user: 'ann', ...data },
  notification: { title: 'ann invited you to Hikers', body: 'ignored' },
});

describe('push kind', () => {
  // Rows with several matching fields fix the precedence: `main: 'call'` beats `type: 'msg'`,
  // which beats `gid`. Matching is case-sensitive, so 'Call' and 'MSG' fall through to 'other',
  // and an empty `gid` counts as absent.
  it.each([
    { name: 'call', data: { main: 'call' }, kind: 'call' },
    { name: 'call that also says msg', data: { main: 'call', type: 'msg', gid: '3' }, kind: 'call' },
    { name: 'message', data: { type: 'msg' }, kind: 'message' },
    { name: 'message that also has a gid', data: { type: 'msg', gid: '3' }, kind: 'message' },
    { name: 'group invitation', data: { gid: '3' }, kind: 'groupInvite' },
    { name: 'empty gid', data: { gid: '' }, kind: 'other' },
    { name: 'main of another value', data: { main: 'Call', type: 'MSG' }, kind: 'other' },
    { name: 'nothing', data: {}, kind: 'other' },
  ] as { name: string; data: Record<string, string>; kind: string }[])('$name → $kind', ({ data, kind }) => {
    expect(pushKind({ data })).toBe(kind);
  });
});

describe('notification tag', () => {
  // Compared as text, not as parsed objects. A missing source field must vanish from the tag
  // rather than appear as null: without `current`, the call tag is user followed by type.
  it.each([
    { kind: 'call', push: callPush(), tag: '{"user":"ann","current":"bob","type":"42"}' },
    {
      kind: 'call',
      push: callPush({ type: 'voice7' }),
      tag: '{"user":"ann","current":"bob","type":"voice7"}',
    },
    {
      kind: 'call',
      push: { data: { main: 'call', type: '9', user: 'ann' } },
      tag: '{"user":"ann","type":"9"}',
    },
    { kind: 'message', push: messagePush(), tag: '{"user":"ann","current":"bob"}' },
    { kind: 'message', push: { data: { type: 'msg', current: 'bob' } }, tag: '{"current":"bob"}' },
    { kind: 'groupInvite', push: invitePush(), tag: '{"group":"12","current":"bob"}' },
    { kind: 'groupInvite', push: { data: { gid: '5' } }, tag: '{"group":"5"}' },
  ] as { kind: 'call' | 'message' | 'groupInvite'; push: PushMessage; tag: string }[])(
    '$kind $tag',
    ({ kind, push, tag }) => {
      expect(notificationTag(kind, push)).toBe(tag);
    },
  );

  it('keeps the field order whatever order the push data comes in', () => {
    // The data lists `type` first and `user` last, yet the tag comes out as user, current, type,
    // because the order comes from the list in `notificationTag`.
    const push = { data: { type: '8', current: 'bob', main: 'call', user: 'ann' } };
    expect(notificationTag('call', push)).toBe('{"user":"ann","current":"bob","type":"8"}');
  });
});

describe('local notification per kind', () => {
  it('call: high priority, "Answer", a 10000 ms vibration, texts from the notification block', () => {
    expect(notificationFor('call', callPush())).toEqual({
      priority: 'high',
      actions: '["Answer"]',
      vibrate: true,
      vibration: 10000,
      tag: '{"user":"ann","current":"bob","type":"42"}',
      title: 'ann is calling you',
      message: 'Click Answer to Join Call',
    });
  });

  it('message: high priority, "Reply", default vibration, texts from the data', () => {
    // No vibration fields are expected: a defined `vibrate` or `vibration` here would fail the
    // comparison, which keeps the long ring to calls.
    expect(notificationFor('message', messagePush())).toEqual({
      priority: 'high',
      actions: '["Reply"]',
      tag: '{"user":"ann","current":"bob"}',
      title: 'ann',
      message: 'Sent you a message',
    });
  });

  it('group invitation: "Accept", the group id right after the fixed text', () => {
    // The id follows the text with no space, so `gid` '12' ends the message in 'Details12'.
    expect(notificationFor('groupInvite', invitePush())).toEqual({
      priority: 'high',
      actions: '["Accept"]',
      tag: '{"group":"12","current":"bob"}',
      title: 'ann invited you to Hikers',
      message: 'Tap Accept to see Group Details12',
    });
  });
});

describe('incoming-call display and foreground calls', () => {
  it('rings with the call tag as identifier, the caller, the avatar and a 10000 ms time-out', () => {
    expect(incomingCallFor(callPush({ type: 'voice3' }), 'http://decor/incoming-call.png')).toEqual({
      uuid: '{"user":"ann","current":"bob","type":"voice3"}',
      caller: 'ann',
      avatar: 'http://decor/incoming-call.png',
      info: 'Tandrel Incoming Call',
      timeout: 10000,
    });
  });

  // The body must match exactly, so one trailing space is enough to fail. The message row holds
  // the right words in `data`, but without a notification block the optional chain yields
  // undefined and the test is false.
  it.each([
    { name: 'call body', push: callPush(), call: true },
    {
      name: 'body with a trailing space',
      push: { data: {}, notification: { body: 'Click Answer to Join Call ' } },
      call: false,
    },
    {
      name: 'message (texts in data)',
      push: messagePush({ body: 'Click Answer to Join Call' }),
      call: false,
    },
    { name: 'group invitation', push: invitePush(), call: false },
  ])('foreground call test: $name → $call', ({ push, call }) => {
    expect(isForegroundCall(push)).toBe(call);
  });
});
