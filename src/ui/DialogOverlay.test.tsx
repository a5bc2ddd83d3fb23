/*
 * Mounts the overlay on a real dialog queue, shows one alert and checks that capitals exist only
 * in the computed style, never in the text or the accessible name.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogQueue } from '../platform/shared/DialogQueue';
import { DialogOverlay } from './DialogOverlay';

afterEach(cleanup);

describe('alert buttons', () => {
  it('are drawn in capitals by their style while readers and finders get the text as given', () => {
    const queue = new DialogQueue();
    render(<DialogOverlay queue={queue} />);
    // The queue's notification sets state in the overlay, so act is needed to have the alert drawn
    // before the queries run.
    act(() => {
      queue.showAlert(
        'Invite People in this Group',
        'Search and Tap on User to send invitation in Next Step',
        [{ text: 'Search People' }, { text: 'Delete Permanantly' }],
      );
    });
    const alert = screen.getByRole('alert');
    for (const text of ['Search People', 'Delete Permanantly']) {
      const button = within(alert).getByRole('button', { name: text });
      expect(button.textContent).toBe(text);
      const label = within(button).getByText(text);
      expect(window.getComputedStyle(label).textTransform).toBe('uppercase');
    }
    // Text matching is case-sensitive, so this would find a label whose characters had themselves
    // been capitalised.
    expect(within(alert).queryByText('SEARCH PEOPLE')).toBeNull();
  });
});
