/*
 * Gives `pushMessageOf` raw messages and compares all of what it returns. Each row holds a title,
 * the message as delivered and the push the app should read from it.
 */
import { describe, expect, it } from '@jest/globals';
import type { PushMessage } from '../types';
import { pushMessageOf, type RemoteMessageLike } from './push';

describe('pushes as the phone receives them', () => {
  // The data is compared whole, so a packed `notification` field left behind in it would fail the
  // first and the last row.
  const cases: [string, RemoteMessageLike, PushMessage][] = [
    [
      'a call from our backend: the block packed in the data',
      {
        data: {
          main: 'call',
          user: 'bob',
          current: 'ann',
          type: '42',
          notification: '{"title":"bob is calling you","body":"Click Answer to Join Call"}',
        },
      },
      {
        data: { main: 'call', user: 'bob', current: 'ann', type: '42' },
        notification: { title: 'bob is calling you', body: 'Click Answer to Join Call' },
      },
    ],
    [
      'a message: no block at all',
      { data: { type: 'msg', user: 'bob', current: 'ann', title: 'bob', body: 'Sent you a message' } },
      { data: { type: 'msg', user: 'bob', current: 'ann', title: 'bob', body: 'Sent you a message' } },
    ],
    [
      'a real notification block wins, and data values that are not texts are left out',
      { data: { gid: '12', nested: { a: 1 } }, notification: { title: 'Invited', body: 'Tap' } },
      { data: { gid: '12' }, notification: { title: 'Invited', body: 'Tap' } },
    ],
    [
      'a packed block that is not JSON gives no block',
      { data: { main: 'call', notification: 'not json' } },
      { data: { main: 'call' } },
    ],
  ];
  it.each(cases)('%s', (_case, remote, expected) => {
    // `toEqual` treats a key holding undefined as absent, so a row without a block passes whether
    // `notification` is missing or undefined.
    expect(pushMessageOf(remote)).toEqual(expected);
  });
});
