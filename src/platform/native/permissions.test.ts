/*
 * Tests the mapping from the app's permission names to Android's runtime requests and answers. A
 * fake API replies from a table and records what was asked, so each case checks both the result
 * and the exact requests made for a given API level.
 */
import { describe, expect, it } from '@jest/globals';
import type { PermissionName, PermissionResult } from '../types';
import { createNativePermissions, type AndroidPermissionsLike } from './permissions';

/** PermissionsAndroid answering from a table, recording what was asked. */
function android(answers: Record<string, string>, fail = false) {
  // One inner array per call: [[IMAGES, VIDEO]] means a single combined request, not two in a row.
  const asked: string[][] = [];
  const api: AndroidPermissionsLike = {
    async request(permission) {
      asked.push([permission]);
      // The request is recorded before it fails, and only the single request can fail;
      // requestMultiple takes no notice of the flag.
      if (fail) throw new Error('no activity');
      // A permission missing from the table is answered with "denied".
      return answers[permission] ?? 'denied';
    },
    async requestMultiple(permissions) {
      asked.push(permissions);
      return Object.fromEntries(permissions.map((p) => [p, answers[p] ?? 'denied']));
    },
  };
  return { api, asked };
}

const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const VIDEO = 'android.permission.READ_MEDIA_VIDEO';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

describe('runtime permissions on Android', () => {
  // Each tuple holds the name, API level, table of answers, expected requests and expected result.
  // When two permissions are asked together, granted plus denied gives denied, and never_ask_again
  // plus denied gives never_ask_again. An answer outside the known ones counts as denied.
  const cases: [PermissionName, number, Record<string, string>, string[][], PermissionResult][] = [
    [
      'contacts',
      30,
      { 'android.permission.READ_CONTACTS': 'granted' },
      [['android.permission.READ_CONTACTS']],
      'granted',
    ],
    [
      'microphone',
      34,
      { 'android.permission.RECORD_AUDIO': 'never_ask_again' },
      [['android.permission.RECORD_AUDIO']],
      'never_ask_again',
    ],
    ['storage', 32, { [STORAGE]: 'granted' }, [[STORAGE]], 'granted'],
    // Android 13 never grants the old storage permission: images and videos are asked for instead.
    [
      'storage',
      33,
      { [STORAGE]: 'granted', [IMAGES]: 'granted', [VIDEO]: 'granted' },
      [[IMAGES, VIDEO]],
      'granted',
    ],
    ['storage', 34, { [IMAGES]: 'granted', [VIDEO]: 'denied' }, [[IMAGES, VIDEO]], 'denied'],
    ['storage', 34, { [IMAGES]: 'never_ask_again', [VIDEO]: 'denied' }, [[IMAGES, VIDEO]], 'never_ask_again'],
    [
      'contacts',
      30,
      { 'android.permission.READ_CONTACTS': 'something new' },
      [['android.permission.READ_CONTACTS']],
      'denied',
    ],
  ];
  it.each(cases)('%s on API %i with %j asks %j and answers %s', async (name, api, answers, asked, result) => {
    const phone = android(answers);
    expect(await createNativePermissions(phone.api, api).request(name)).toBe(result);
    expect(phone.asked).toEqual(asked);
  });

  it('a request the system cannot show (no activity) counts as refused, not as an error', async () => {
    // The empty table plays no part here, since the fake throws before looking up an answer.
    const phone = android({}, true);
    expect(await createNativePermissions(phone.api, 30).request('microphone')).toBe('denied');
  });
});
