import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../shared/MessageRecord';
import { MessageBubble } from './MessageBubble';
import { longPress } from './testing/realChat';

afterEach(cleanup);

const record = (own: boolean, text: string): MessageRecord => ({
  _id: 7,
  text,
  user: { _id: own ? 1 : 2, name: own ? 'ann' : 'bob' },
  createdAt: '2026-12-24T10:00:00.000Z',
});

const colourOf = (text: string) => window.getComputedStyle(screen.getByText(text)).color;
const fontWeightOf = (text: string) => window.getComputedStyle(screen.getByText(text)).fontWeight;

describe('phone numbers and hashtags in a bubble', () => {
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
    Object.defineProperty(player, 'requestFullscreen', { value: requestFullscreen });
    await longPress(press === 'the player' ? player : screen.getByText(/^\d\d:\d\d$/));
    expect(onLongPress).toHaveBeenCalledTimes(actions);
    expect(requestFullscreen).toHaveBeenCalledTimes(fullScreen);
  });
});
