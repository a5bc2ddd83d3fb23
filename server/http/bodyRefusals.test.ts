/*
 * Pins the exact text of the 400 answer that malformed bodies get from a range of endpoints. A
 * table pairs a path and a body with the expected message, and one parametrised test posts each
 * pair through a person's client on the shared backend. The other fields of a body are kept valid
 * where they could interfere, because checking stops at the first fault. Length and count limits
 * are overstepped by exactly one.
 */
import { describe, expect, it } from 'vitest';
import { sharedBackend } from '../testing/suite';

const suite = sharedBackend();

/**
 * A body the router refuses is answered 400 with the checker's own account of the first fault, the
 * same whichever way the schema is written: tools and older apps show or match these texts.
 */
describe('a malformed request body', () => {
  // The body is a function because the person's name is known only once the test runs.
  const cases: { path: string; body: (me: string) => unknown; msg: string }[] = [
    { path: '/app/pins.php', body: () => ({}), msg: "Bad request: body must have required property 'user'" },
    {
      path: '/app/pins.php',
      body: () => ({ user: '' }),
      msg: 'Bad request: body/user must NOT have fewer than 1 characters',
    },
    {
      path: '/app/pin.php',
      body: (me) => ({ user: me }),
      msg: "Bad request: body must have required property 'pinned'",
    },
    {
      path: '/app/pin.php',
      body: (me) => ({ user: me, pinned: 'yes' }),
      msg: 'Bad request: body/pinned must be boolean',
    },
    {
      path: '/app/pin.php',
      // Both forms of a group id are tried and both fail: 'twelve' is no integer and does not fit
      // the digit pattern. The answer lists the fault of each branch, then the anyOf itself.
      body: (me) => ({ user: me, group: 'twelve', pinned: true }),
      msg: 'Bad request: body/group must be integer, body/group must match pattern "^[0-9]{1,15}$", body/group must match a schema in anyOf',
    },
    {
      path: '/app/mute.php',
      body: (me) => ({ user: me, other: 'x', hours: 2 }),
      msg: 'Bad request: body/hours must be equal to one of the allowed values',
    },
    {
      path: '/app/unmute.php',
      body: (me) => ({ user: me }),
      msg: "Bad request: body must have required property 'other'",
    },
    { path: '/app/muted.php', body: () => [], msg: 'Bad request: body must be object' },
    {
      path: '/app/block.php',
      body: (me) => ({ user: me, other: 'x'.repeat(101) }),
      msg: 'Bad request: body/other must NOT have more than 100 characters',
    },
    { path: '/app/blocked.php', body: () => ({ user: 7 }), msg: 'Bad request: body/user must be string' },
    {
      path: '/app/unread.php',
      body: () => ({ user: 'x' }),
      msg: "Bad request: body must have required property 'current'",
    },
    {
      path: '/app/receipts.php',
      // With neither `other` nor `group`, both alternatives report their missing field. With both
      // given, as in the next case, each alternative matches, so only the oneOf line remains.
      body: (me) => ({ user: me }),
      msg: "Bad request: body must have required property 'other', body must have required property 'group', body must match exactly one schema in oneOf",
    },
    {
      path: '/app/receipts.php',
      body: (me) => ({ user: me, other: 'x', group: 1 }),
      msg: 'Bad request: body must match exactly one schema in oneOf',
    },
    {
      path: '/app/readReceipts.php',
      // Type coercion is off in the server; with it on, Ajv would turn 1 into true and accept the
      // body.
      body: (me) => ({ user: me, on: 1 }),
      msg: 'Bad request: body/on must be boolean',
    },
    {
      path: '/app/reactions.php',
      // The ids run from 1 to 201, each valid by itself, so the count is the sole fault.
      body: (me) => ({ current: me, user: 'x', ids: Array.from({ length: 201 }, (_, n) => n + 1) }),
      msg: 'Bad request: body/ids must NOT have more than 200 items',
    },
    {
      path: '/app/forwarded.php',
      // 0 is below the minimum for a number and is not a string either. The last part of
      // `body/ids/0` is the position in the list, not the value.
      body: (me) => ({ current: me, user: 'x', ids: [0] }),
      msg: 'Bad request: body/ids/0 must be >= 1, body/ids/0 must be string, body/ids/0 must match a schema in anyOf',
    },
    {
      path: '/app/forwarded.php',
      body: (me) => ({ current: me, user: 'x' }),
      msg: "Bad request: body must have required property 'ids'",
    },
    {
      path: '/app/newgroup.php',
      body: (me) => ({ user: me, name: 'x'.repeat(1001) }),
      msg: 'Bad request: body/name must NOT have more than 1000 characters',
    },
    {
      path: '/app/joinGroup.php',
      body: (me) => ({ user: me }),
      msg: "Bad request: body must have required property 'group'",
    },
    {
      path: '/app/processGroup.php',
      body: (me) => ({ user: me, group: 1, action: 'rename' }),
      msg: 'Bad request: body/action must be equal to one of the allowed values',
    },
  ];

  it.each(cases)('%# $path is refused', async ({ path, body, msg }) => {
    const me = await suite.person();
    const reply = await me.client.post(path, body(me.user));
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: { msg } });
  });
});
