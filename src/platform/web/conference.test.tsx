/*
 * Renders the browser kit's call view for a video call and checks that it offers hanging up but no
 * Speaker control.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createWebConference } from './conference';

afterEach(cleanup);

it('the browser has no loudspeaker to offer: its call controls go without a Speaker switch', async () => {
  // Nothing answers there: the controls stand without a room to join.
  const kit = createWebConference({ signalling: () => 'http://127.0.0.1:9' });
  kit.join({ url: 'https://meet.example/kestro7', audioOnly: false });
  render(<kit.View />);
  // Waiting for "Hang up" first matters: the absence checks below would also pass on controls not
  // yet drawn.
  expect(await screen.findByRole('button', { name: 'Hang up' })).toBeTruthy();
  expect(screen.queryByRole('switch', { name: 'Speaker' })).toBeNull();
  expect(screen.queryByText('Speaker')).toBeNull();
  act(() => kit.end());
});
