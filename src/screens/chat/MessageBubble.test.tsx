import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../shared/MessageRecord';
import { MessageBubble } from './MessageBubble';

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
