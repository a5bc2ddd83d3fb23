import { describe, expect, it } from 'vitest';
import { ScreenStack } from './ScreenStack';

describe('ScreenStack', () => {
  it('returns to an existing entry instead of opening a second one, merging its parameters', () => {
    // Home, Chat of a one-to-one conversation, Profile from the chat header, then "Message".
    const stack = new ScreenStack('Home', { user: 'ann' });
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob', otheruserpic: 'old.jpg' });
    const chatKey = stack.top.key;
    stack.navigate('Profile', { user: 'bob', currentu: 'ann' });
    stack.navigate('Chat', { current: 'ann', otheruser: 'bob', otheruserpic: 'new.jpg' });

    expect(stack.routes()).toEqual(['Home', 'Chat']);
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
    stack.navigate('Chat', { otheruser: 'cid' });
    expect(stack.top.params).toEqual({ current: 'ann', otheruser: 'cid', darktheme: true });
  });

  it.each([
    { name: 'the bottom entry', setup: (s: ScreenStack) => s.entries[0].key, removed: false, left: ['Home', 'Chat'] },
    { name: 'an entry no longer on the stack', setup: () => 'Chat-999', removed: false, left: ['Home', 'Chat'] },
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
    expect(changes).toBe(3);
  });
});
