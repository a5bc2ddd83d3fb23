/*
 * Renders single message bubbles and checks what a screen reader is told, how bold pieces are
 * coloured, and which callback each gesture reaches. Rows built by one record helper go through
 * the real bubble with spies for its callbacks, and the results are read back from the rendered
 * elements. Gestures take three routes: a held press, a plain click and a key press, and most
 * tests assert both the callback that must fire and the one that must stay silent. Each test draws
 * its own bubble, and the queries rely on the previous one having been removed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../shared/MessageRecord';
import { bubbleTime } from './chatRules';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { longPress } from './testing/realChat';

// The getBy queries throw on more than one match, so a bubble left over from an earlier test would
// break the next lookup.
afterEach(cleanup);

/**
 * The bubble takes a user id of 1 as one's own side, so the flag picks the id, and the name just
 * follows it.
 */
const record = (own: boolean, text: string): MessageRecord => ({
  _id: 7,
  text,
  user: { _id: own ? 1 : 2, name: own ? 'ann' : 'bob' },
  createdAt: '2026-12-24T10:00:00.000Z',
});

/**
 * Computed styles give colours in rgb form, which is why the expected values below are not written
 * as names or hex.
 */
const colourOf = (text: string) => window.getComputedStyle(screen.getByText(text)).color;
const fontWeightOf = (text: string) => window.getComputedStyle(screen.getByText(text)).fontWeight;

describe("a bubble's accessible name", () => {
  // Worked out with the bubble's own time function, so the expected labels hold whatever form the
  // time takes.
  const at = bubbleTime('2026-12-24T10:00:00.000Z');
  const answered = { id: '3', name: 'You', text: 'see you at 8' };
  it.each<{ name: string; record: MessageRecord; extra?: Partial<MessageBubbleProps>; label: string }>([
    {
      name: 'own text with its tick',
      record: record(true, 'see you at 8'),
      extra: { tick: 'Read' },
      label: `Your message: see you at 8, ${at}, Read`,
    },
    {
      name: "the other side's text, in a group",
      record: record(false, 'see you at 8'),
      extra: { showName: true },
      label: `Message from bob: see you at 8, ${at}`,
    },
    {
      name: 'a picture (its text is not shown)',
      record: { ...record(true, 'caption'), image: 'http://127.0.0.1:9/a.png' },
      extra: { tick: 'Delivered' },
      label: `Your message: Picture message, ${at}, Delivered`,
    },
    {
      name: 'a voice note',
      record: { ...record(false, ''), video: 'http://127.0.0.1:9/a.wav' },
      label: `Message from bob: Voice message, ${at}`,
    },
    {
      name: 'a video',
      record: { ...record(true, ''), video: 'http://127.0.0.1:9/a.mp4' },
      extra: { tick: 'Sent' },
      label: `Your message: Video message, ${at}, Sent`,
    },
    {
      name: 'an edited answer',
      record: { ...record(false, 'fine by me'), editedAt: '2026-12-24T10:05:00.000Z' },
      extra: { quote: answered },
      label: `Message from bob: fine by me, edited, in reply to You: see you at 8, ${at}`,
    },
    {
      name: 'an answer to a message not held',
      record: record(true, 'and this'),
      extra: { quote: { id: '2', name: '', text: 'Earlier message' }, tick: 'Sent' },
      label: `Your message: and this, in reply to an earlier message, ${at}, Sent`,
    },
    {
      name: 'nothing to say but who',
      record: { ...record(true, ''), createdAt: 'not a time' },
      label: 'Your message',
    },
  ])('says what $name shows', ({ record: shown, extra, label }) => {
    // The row's extras are spread last, so a row can override the defaults, as the group row does
    // with showName.
    render(
      <MessageBubble
        record={shown}
        showName={false}
        stops={['#2907b0', '#2907b0']}
        darktheme={false}
        onLongPress={() => undefined}
        {...extra}
      />,
    );
    // An exact match also pins the order of the parts and the commas: with no text and an
    // unreadable time, nothing may trail after "Your message".
    expect(screen.getByTestId('message').getAttribute('aria-label')).toBe(label);
  });

  it('hides the texts its name already says, and keeps the quote a control of its own', () => {
    render(
      <MessageBubble
        record={{ ...record(true, 'see you at 8'), editedAt: '2026-12-24T10:05:00.000Z' }}
        showName
        stops={['#2907b0', '#2907b0']}
        darktheme={false}
        onLongPress={() => undefined}
        quote={{ id: '3', name: 'bob', text: 'when?' }}
        tick="Read"
      />,
    );
    // Still drawn for the eye...
    expect(screen.getByText('see you at 8')).toBeTruthy();
    // The edited mark goes with the time of sending: 10:00 is expected here, not the 10:05 of the
    // edit.
    expect(screen.getByText(`edited ${bubbleTime('2026-12-24T10:00:00.000Z')}`)).toBeTruthy();
    // ...but out of what a screen reader walks through, where they would be said a second time.
    for (const text of ['see you at 8', 'ann', `edited ${bubbleTime('2026-12-24T10:00:00.000Z')}`]) {
      // closest starts at the element itself, so the attribute may sit on the text or on something
      // around it.
      expect(screen.getByText(text).closest('[aria-hidden="true"]')).not.toBeNull();
    }
    // Role queries skip hidden elements, so null means the tick is not exposed to readers. By the
    // same rule the quote button below is found only if nothing around it is hidden.
    expect(screen.queryByRole('img', { name: 'Read' })).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Quoted message from bob: when?. Show the original' }),
    ).toBeTruthy();
  });
});

describe('phone numbers and hashtags in a bubble', () => {
  // Black must read on every stop to be used. Pink allows it; the gradient's dark first stop rules
  // it out although the last stop is light, so the pieces fall back to the bubble's white.
  it.each([
    { side: 'own, default purple', own: true, stops: ['#2907b0', '#2907b0'], colour: 'rgb(255, 255, 255)' },
    { side: 'own, pink', own: true, stops: ['pink', 'pink'], colour: 'rgb(0, 0, 0)' },
    {
      side: 'own, deep gradient',
      own: true,
      stops: ['#3A1C71', '#D76D77', '#FFAF7B'],
      colour: 'rgb(255, 255, 255)',
    },
    { side: "other person's", own: false, stops: ['#2907b0', '#2907b0'], colour: 'rgb(0, 0, 0)' },
  ])('stay bold and readable on the $side bubble', ({ own, stops, colour }) => {
    render(
      <MessageBubble
        record={record(own, 'ring 555 123 4567 about #tandrel today')}
        showName={false}
        stops={stops}
        darktheme={false}
        onLongPress={() => undefined}
      />,
    );
    for (const piece of ['555 123 4567', '#tandrel']) {
      expect(fontWeightOf(piece)).toMatch(/^(bold|700)$/);
      expect(colourOf(piece)).toBe(colour);
    }
  });
});

describe('a video message', () => {
  // Both sides are tried because their frames differ: a gradient for one's own, a plain view for
  // the other's.
  it.each([
    { own: true, press: 'the player', actions: 0, fullScreen: 1 },
    { own: true, press: 'the time line', actions: 1, fullScreen: 0 },
    { own: false, press: 'the player', actions: 0, fullScreen: 1 },
    { own: false, press: 'the time line', actions: 1, fullScreen: 0 },
  ])('of its own side $own: a long press on $press', async ({ own, press, actions, fullScreen }) => {
    const requestFullscreen = vi.fn(async () => undefined);
    const onLongPress = vi.fn();
    render(
      <MessageBubble
        record={{ ...record(own, ''), video: 'http://127.0.0.1:9/clip.mp4' }}
        showName={false}
        stops={['#2907b0', '#2907b0']}
        darktheme={false}
        onLongPress={onLongPress}
      />,
    );
    const player = screen.getByTestId('video-player');
    // Set on the element itself, after rendering has created it and before the press, so that the
    // player's request is counted.
    Object.defineProperty(player, 'requestFullscreen', { value: requestFullscreen });
    await longPress(press === 'the player' ? player : screen.getByText(/^\d\d:\d\d$/));
    expect(onLongPress).toHaveBeenCalledTimes(actions);
    expect(requestFullscreen).toHaveBeenCalledTimes(fullScreen);
  });
});

describe('a quoted answer', () => {
  const draw = () => {
    const onLongPress = vi.fn();
    const onQuotePress = vi.fn();
    render(
      <MessageBubble
        record={record(false, 'at 8')}
        showName={false}
        stops={['#2907b0', '#2907b0']}
        darktheme={false}
        onLongPress={onLongPress}
        onQuotePress={onQuotePress}
        quote={{ id: '3', name: 'ann', text: 'when?' }}
      />,
    );
    return { onLongPress, onQuotePress };
  };

  // The targets are functions because the table is built before anything is drawn.
  it.each([
    { press: 'the quote', target: () => screen.getByTestId('bubble-quote') },
    { press: 'the answer', target: () => screen.getByText('at 8') },
  ])('opens the actions of the answer on a long press on $press', async ({ target }) => {
    const { onLongPress, onQuotePress } = draw();
    await longPress(target());
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The record handed over is the answer, id 7, not the quoted message 3.
    expect(onLongPress.mock.calls[0][0]).toMatchObject({ _id: 7, text: 'at 8' });
    expect(onQuotePress).not.toHaveBeenCalled();
  });

  it('goes to the original on a tap on the quote, without the actions', () => {
    const { onLongPress, onQuotePress } = draw();
    fireEvent.click(screen.getByTestId('bubble-quote'));
    expect(onQuotePress).toHaveBeenCalledWith('3');
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('a bubble from the keyboard', () => {
  it('opens its actions on Enter, while a click on it stays a plain tap', () => {
    const onLongPress = vi.fn();
    render(
      <MessageBubble
        record={record(true, 'see you at 8')}
        showName={false}
        stops={['#2907b0', '#2907b0']}
        darktheme={false}
        onLongPress={onLongPress}
      />,
    );
    const bubble = screen.getByTestId('message');
    fireEvent.click(bubble);
    expect(onLongPress).not.toHaveBeenCalled();
    // A key press is complete only with its release, so both events are sent. The bubble tells it
    // from a tap by the key the event carries.
    fireEvent.keyDown(bubble, { key: 'Enter' });
    fireEvent.keyUp(bubble, { key: 'Enter' });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onLongPress.mock.calls[0][0]).toMatchObject({ _id: 7, text: 'see you at 8' });
  });
});
