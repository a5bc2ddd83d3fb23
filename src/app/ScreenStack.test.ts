/*
 * Exercises `ScreenStack` as plain data, without rendering: each test builds a stack, drives it
 * with calls such as `navigate` or `goBack`, then reads back routes, parameters and keys. Keys
 * carry the main evidence, since a returning entry keeps its key while a replaced one gets a fresh
 * key from the stack's counter. The first group builds stacks without an identity function, so
 * navigating to a held route merges. The later groups pass `conversationIdentity`, under which the
 * same navigation may replace the entry instead.
 */
import { describe, expect, it } from 'vitest';
import { conversationIdentity, ScreenStack } from './ScreenStack';

describe('ScreenStack', () => {
  it('returns to an existing entry instead of opening a second one, merging its parameters', () => {
    // Home, Chat of a one-to-one conversation, Profile from the chat header, then "Message".
    const stack = new ScreenStack('Home', { user: 'ann' });
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob', otheruserpic: 'old.jpg' });
    const chatKey = stack.top.key;
    stack.navigate('Profile', { user: 'bob', currentu: 'ann' });
    // Chat sits at index 1, so the stack keeps the slice before it, puts the merged entry back and
    // drops Profile. The given `otheruserpic` wins over the held one.
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob', otheruserpic: 'new.jpg' });

    expect(stack.routes()).toEqual(['Home', 'Chat']);
    // `StackView` uses this key as its React key, so an unchanged key keeps the chat screen
    // mounted with its state.
    expect(stack.top.key).toBe(chatKey);
    expect(stack.top.params).toEqual({ current: 'ann', otheruser: 'bob', otheruserpic: 'new.jpg' });
  });

  it('removes the entries above a returning one', () => {
    // Home, Profile from an active-user avatar, "Message", then the chat header title.
    const stack = new ScreenStack('Home', { user: 'ann' });
    stack.navigate('Profile', { user: 'bob', currentu: 'ann' });
    const profileKey = stack.top.key;
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob' });
    stack.navigate('Profile', { user: 'bob', currentu: 'ann' });

    expect(stack.routes()).toEqual(['Home', 'Profile']);
    expect(stack.top.key).toBe(profileKey);
  });

  it('keeps names the navigation does not give and leaves a parameterless entry without a map', () => {
    const stack = new ScreenStack('Home');
    expect(stack.top.params).toBeUndefined();
    stack.navigate('Search');
    expect(stack.top.params).toBeUndefined();
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob', darktheme: true });
    // Without an identity function even another partner merges: `cid` overwrites `bob`, while
    // `current` and `darktheme` stay from the earlier call.
    stack.navigate('Chat', { otheruser: 'cid' });
    expect(stack.top.params).toEqual({ current: 'ann', otheruser: 'cid', darktheme: true });
  });

  it.each([
    {
      name: 'the bottom entry',
      // `setup` is a function because the table is built before any stack exists; the test body
      // calls it with its own stack.
      setup: (s: ScreenStack) => s.entries[0].key,
      removed: false,
      left: ['Home', 'Chat'],
    },
    {
      name: 'an entry no longer on the stack',
      // Keys are the route name plus a counter starting at 1, and this test opens two entries, so
      // the lookup finds nothing and `goBack` returns false.
      setup: () => 'Chat-999',
      removed: false,
      left: ['Home', 'Chat'],
    },
    { name: 'the top entry', setup: (s: ScreenStack) => s.top.key, removed: true, left: ['Home'] },
  ])('goBack on $name', ({ setup, removed, left }) => {
    const stack = new ScreenStack('Home');
    stack.navigate('Chat', { current: 'ann' });
    expect(stack.goBack(setup(stack))).toBe(removed);
    expect(stack.routes()).toEqual(left);
  });

  it('going back from a covered entry removes it and everything above it', () => {
    const stack = new ScreenStack('Home');
    stack.navigate('Chat');
    const chatKey = stack.top.key;
    stack.navigate('VideoCall', { iscalling: true });
    expect(stack.goBack(chatKey)).toBe(true);
    expect(stack.routes()).toEqual(['Home']);
  });

  it('reset leaves one new entry; setParams merges into the named entry only', () => {
    const stack = new ScreenStack('Login');
    const loginKey = stack.top.key;
    stack.reset('Home', { user: 'ann' });
    expect(stack.routes()).toEqual(['Home']);
    expect(stack.top.key).not.toBe(loginKey);

    stack.navigate('Profile', { user: 'bob' });
    // Targets the covered Home entry while Profile is on top, showing that the key decides, not
    // the position.
    stack.setParams(stack.entries[0].key, { darktheme: true });
    expect(stack.entries[0].params).toEqual({ user: 'ann', darktheme: true });
    expect(stack.top.params).toEqual({ user: 'bob' });
  });

  it('tells its listeners about every change', () => {
    const stack = new ScreenStack('Home');
    let changes = 0;
    const stop = stack.subscribe(() => changes++);
    stack.navigate('Chat');
    stack.setParams(stack.top.key, { active: true });
    stack.goBack(stack.top.key);
    stop();
    stack.navigate('Search');
    // One notification each for `navigate`, `setParams` and `goBack`; the navigation to Search
    // comes after `stop` and is not counted.
    expect(changes).toBe(3);
  });
});

describe('ScreenStack with the conversation identity', () => {
  // Ann is in her conversation with Bob (opened from his profile) when she opens another one, say
  // from a notification.
  function inConversationWithBob() {
    const stack = new ScreenStack('Home', { user: 'ann' }, conversationIdentity);
    stack.navigate('Search');
    stack.navigate('Profile', { user: 'bob', currentu: 'ann' });
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob', otheruserpic: 'bob.jpg', darktheme: true });
    return { stack, chatKey: stack.top.key };
  }

  it.each([
    { opened: 'a group', params: { current: 'ann', group: 12 } },
    { opened: 'another person', params: { current: 'ann', otheruser: 'cid' } },
  ])('opening $opened replaces the conversation entry, keeping those below it', ({ params }) => {
    const { stack, chatKey } = inConversationWithBob();
    // Covers the conversation with a call, so replacing Chat at index 3 must also remove the entry
    // above it.
    stack.navigate('VideoCall', { iscalling: true });
    stack.navigate('Chat', params);

    expect(stack.routes()).toEqual(['Home', 'Search', 'Profile', 'Chat']);
    expect(stack.top.key).not.toBe(chatKey);
    // Nothing of Bob's conversation is carried over.
    expect(stack.top.params).toEqual(params);
  });

  // The first case gives the identity `user bob`, equal to the held one. The second names neither
  // a group nor a partner, so its identity is undefined, which counts as no conflict.
  it.each([
    { opened: 'the same person', params: { otheruser: 'bob', otheruserpic: 'new.jpg' } },
    { opened: 'no conversation in particular', params: { darktheme: false } },
  ])('opening $opened returns to the entry and merges', ({ params }) => {
    const { stack, chatKey } = inConversationWithBob();
    stack.navigate('Chat', params);
    expect(stack.top.key).toBe(chatKey);
    // A partial match, because the merged map also keeps held names that `params` does not give.
    expect(stack.top.params).toMatchObject({ current: 'ann', otheruser: 'bob', ...params });
  });

  it('counts a group id given as a number and as its decimal text as the same group', () => {
    const stack = new ScreenStack('Home', { user: 'ann' }, conversationIdentity);
    stack.navigate('Chat', { current: 'ann', group: '12', name: 'Hill Walkers' });
    const chatKey = stack.top.key;
    // Both forms yield the identity `group 12`, so the entry merges: `group` becomes the number
    // and `name` survives.
    stack.navigate('Chat', { current: 'ann', group: 12 });
    expect(stack.top.key).toBe(chatKey);
    expect(stack.top.params).toEqual({ current: 'ann', group: 12, name: 'Hill Walkers' });
    stack.navigate('Chat', { current: 'ann', group: 13 });
    expect(stack.top.key).not.toBe(chatKey);
  });
});

describe('ScreenStack with the call identity', () => {
  // The navigation below has the identity `call 7`. The held entries give `placing bob`, `call 5`
  // and `call 7`, so only the last one matches; the number 7 and the text '7' read the same.
  it.each([
    { on: 'placing a call to bob', held: { iscalling: true, user: 'bob' }, replaced: true },
    { on: "in cid's room 5", held: { iscalling: false, user: 'cid', id: '5' }, replaced: true },
    {
      on: 'in room 7 already (answered twice)',
      held: { iscalling: false, user: 'bob', id: 7 },
      replaced: false,
    },
  ])('answering room 7 while $on: a new call screen unless it is the same room', ({ held, replaced }) => {
    const stack = new ScreenStack('Home', { user: 'ann' }, conversationIdentity);
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob' });
    stack.navigate('VideoCall', held);
    const callKey = stack.top.key;
    stack.navigate('VideoCall', { iscalling: false, user: 'bob', id: '7' });
    expect(stack.routes()).toEqual(['Home', 'Chat', 'VideoCall']);
    // The key is what tells the outcomes apart: the new map sets every name the held maps have, so
    // a merge would end with the same parameters as a replacement.
    expect(stack.top.key !== callKey).toBe(replaced);
    if (replaced) expect(stack.top.params).toEqual({ iscalling: false, user: 'bob', id: '7' });
  });
});
