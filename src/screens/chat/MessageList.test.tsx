import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../shared/MessageRecord';
import { MessageList, type MessageListProps } from './MessageList';
import type { HeldReactions } from './reactions/reactions';
import { longPress } from './testing/realChat';

afterEach(cleanup);

const record = (id: number, text: string, own = false): MessageRecord => ({
  _id: id,
  text,
  user: own ? { _id: 1, name: 'ann' } : { _id: 2, name: 'bob' },
  createdAt: `2026-12-24T10:0${id}:00.000Z`,
});

const held = [record(3, 'third'), record(2, 'second', true), record(1, 'first')];
const smile: HeldReactions = { '2': [{ emoji: '🙂', users: ['bob'] }] };

function props(change: Partial<MessageListProps>): MessageListProps {
  return {
    messages: held,
    showNames: false,
    stops: ['#2907b0', '#2907b0'],
    darktheme: false,
    typing: false,
    typingName: 'bob',
    emptyImage: '',
    me: 'ann',
    onLongPress: () => undefined,
    ...change,
  };
}

// A finger held on a message while the list draws something new around it: the unread line put above
// it as the conversation opens at its unread part, the first reaction arriving under it, or the same
// record coming back from a reload. The bubble must stay the one being pressed.
it.each<{ name: string; before: Partial<MessageListProps>; during: Partial<MessageListProps> }>([
  {
    name: 'the unread line appears above it',
    before: {},
    during: { divider: { id: '2', text: '1 Unread Message' } },
  },
  { name: 'the unread line goes', before: { divider: { id: '2', text: '1 Unread Message' } }, during: {} },
  { name: 'its first reaction arrives', before: {}, during: { reactions: smile } },
  { name: 'its last reaction goes', before: { reactions: smile }, during: { reactions: {} } },
  {
    name: 'a reload brings the same records anew',
    before: {},
    during: { messages: held.map((r) => ({ ...r })) },
  },
])('a long press on a message survives when $name', async ({ before, during }) => {
  const onLongPress = vi.fn();
  const { rerender } = render(<MessageList {...props({ ...before, onLongPress })} />);
  const bubble = screen.getByText('second').closest('[data-testid="message"]') as HTMLElement;
  await longPress(bubble, () => rerender(<MessageList {...props({ ...before, ...during, onLongPress })} />));
  expect(onLongPress).toHaveBeenCalledTimes(1);
  expect(onLongPress.mock.calls[0][0]).toMatchObject({ _id: 2, text: 'second' });
});
