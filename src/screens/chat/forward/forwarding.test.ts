/*
 * Tests the plain functions behind forwarding without a screen or a backend. They are covered in
 * the order a forward uses their ideas: what content may leave a message, what new record that
 * content becomes, and which conversations can be offered. The last part feeds in malformed lists
 * on purpose, since the input is untyped JSON.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../net/BackendClient';
import type { MessageRecord } from '../../../shared/MessageRecord';
import { forwardableContent, forwardRecord, forwardTargets } from './forwarding';

/**
 * Has no text, image or video of its own, so whatever a case carries comes from the fields it
 * adds.
 */
const base: MessageRecord = { _id: 5, user: { _id: 2, name: 'bob' }, createdAt: '2026-01-01T10:00:00Z' };

describe('what a forward carries', () => {
  it.each([
    ['a text', { text: 'hello' }, { text: 'hello' }],
    [
      'a photo, GIF or sticker by its address',
      { text: '', image: 'http://h/p.jpg' },
      { image: 'http://h/p.jpg' },
    ],
    [
      'a video or voice note by its address',
      { text: '', video: 'http://h/v.wav' },
      { video: 'http://h/v.wav' },
    ],
    ['nothing of a magic chat message', { text: 'secret', magicChat: true }, undefined],
    ['nothing of a system line', { text: 'bob joined', isSystem: 1 }, undefined],
    ['nothing of an empty record', { text: '  ' }, undefined],
  ])('%s', (_case, fields: Partial<MessageRecord>, carried) => {
    // The media cases also have an empty `text`, which must not appear in the result; text of
    // spaces alone counts as nothing.
    expect(forwardableContent({ ...base, ...fields })).toEqual(carried);
  });

  it('becomes a new message of the forwarder, enciphered only where it is text', () => {
    // Makes enciphering visible and countable: `enc(hi)` shows that it was applied exactly once.
    const encrypt = (text: string) => `enc(${text})`;
    expect(forwardRecord({ text: 'hi' }, { kind: 'direct', user: 'cid' }, 'ann', encrypt)).toEqual({
      id: 1,
      text: 'enc(hi)',
      isEncrypted: 1,
      sender: 'ann',
      receiver: 'cid',
      magicChat: false,
      isSystem: 0,
    });
    // A photo gets an empty text and no `isEncrypted`, and `encrypt` is not applied to its
    // address.
    expect(
      forwardRecord({ image: 'http://h/p.jpg' }, { kind: 'group', group: 4, name: 'G' }, 'ann', encrypt),
    ).toEqual({
      id: 1,
      text: '',
      image: 'http://h/p.jpg',
      sender: 'ann',
      group: 4,
      magicChat: false,
      isSystem: 0,
    });
  });

  it('lists each conversation once, people first, from whatever the lists hold', () => {
    // The second bob repeats the key `u:bob` and is dropped; the empty name and the bare string
    // are skipped, leaving bob and cid.
    const inbox: JsonValue = [{ user: 'bob' }, { user: 'bob' }, { user: '' }, 'junk', { user: 'cid' }];
    // An entry without an id is skipped, while one without a name is listed under its id, here
    // '7'.
    const groups: JsonValue = [{ id: 3, name: 'Hikers' }, { name: 'no id' }, { id: '7' }];
    expect(forwardTargets(inbox, groups)).toEqual([
      { kind: 'direct', user: 'bob' },
      { kind: 'direct', user: 'cid' },
      { kind: 'group', group: 3, name: 'Hikers' },
      { kind: 'group', group: '7', name: '7' },
    ]);
    // A refusal arrives as an object instead of an array, and a missing reply as undefined; both
    // give an empty list rather than an error.
    expect(forwardTargets({ msg: 'refused' }, undefined)).toEqual([]);
  });
});
