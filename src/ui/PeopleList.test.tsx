/*
 * Runs the same three checks against two settings screens, the blocked people and the muted
 * conversations. Each entry in the table holds a screen's wording and a draw function that fits
 * the test's plain loader and action to that screen's props. The checks then steer the backend's
 * answers themselves, by a promise they settle late, a queue of replies or a missing list.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BlockedPeople } from '../screens/home/BlockedPeople';
import { MutedConversations } from '../screens/home/unread/MutedConversations';

afterEach(cleanup);

const colors = { text: 'black', accent: '#5000ca', alert: '#c62828' };

/** An answer the test gives when it chooses, so the screen can be looked at while it waits. */
function pending<T>() {
  // The promise's executor runs at once, inside the constructor, so resolve is set before the
  // return; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * What differs between the screens: the verb and the texts are matched against what is drawn, so a
 * change of wording on a screen has to be made here too.
 */
interface ListCase {
  name: string;
  verb: string;
  empty: string;
  unreadable: string;
  refusal: RegExp;
  draw: (
    load: () => Promise<{ user: string }[] | undefined>,
    act: (user: string) => Promise<boolean>,
  ) => void;
}

const lists: ListCase[] = [
  {
    name: 'blocked people',
    verb: 'Unblock',
    empty: 'You have not blocked anyone',
    unreadable: 'The blocked people could not be loaded',
    refusal: /ann could not be unblocked/,
    // The optional chaining passes an undefined list through untouched, which the unreadable case
    // depends on; a list that exists gets the extra field this screen's entries carry.
    draw: (load, unblock) =>
      render(
        <BlockedPeople
          load={() => load().then((list) => list?.map((entry) => ({ ...entry, pic: '' })))}
          unblock={unblock}
          colors={colors}
        />,
      ),
  },
  {
    name: 'muted conversations',
    verb: 'Unmute',
    empty: 'You have not muted any conversation',
    unreadable: 'The muted conversations could not be loaded',
    refusal: /with ann could not be unmuted/,
    // The same fitting as above, with the field that muted entries need.
    draw: (load, unmute) =>
      render(
        <MutedConversations
          load={() => load().then((list) => list?.map((entry) => ({ ...entry, until: null })))}
          unmute={unmute}
          colors={colors}
        />,
      ),
  },
];

describe.each(lists)('the list of $name', (list) => {
  it('keeps the button busy until the answer, sends one request for two taps, then drops the entry', async () => {
    const answers: ReturnType<typeof pending<boolean>>[] = [];
    list.draw(
      () => Promise.resolve([{ user: 'ann' }, { user: 'bob' }]),
      () => {
        // Each request gets its own unsettled promise, so the number of answers is the number of
        // requests sent.
        const answer = pending<boolean>();
        answers.push(answer);
        return answer.promise;
      },
    );
    const button = await screen.findByRole('button', { name: `${list.verb} ann` });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(answers).toHaveLength(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // Settling inside act lets React apply the resulting state before the test looks again.
    await act(async () => answers[0].resolve(true));
    await waitFor(() => expect(screen.queryByText('ann')).toBeNull());
    // Bob staying shows that only the acted-on entry was dropped.
    expect(screen.getByText('bob')).toBeTruthy();
  });

  it('says so on the row when the backend refuses, keeps the entry and lets the user try again', async () => {
    // The first tap takes false and is refused, the second takes true; an exhausted queue would
    // refuse again.
    let replies = [false, true];
    list.draw(
      () => Promise.resolve([{ user: 'ann' }]),
      () => Promise.resolve(replies.shift() ?? false),
    );
    fireEvent.click(await screen.findByRole('button', { name: `${list.verb} ann` }));
    expect((await screen.findByRole('alert')).textContent).toMatch(list.refusal);
    expect(screen.getByText('ann')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: `${list.verb} ann` }));
    // Ann was the only entry, so her leaving must bring up the empty text, and the earlier refusal
    // must go with her.
    await waitFor(() => expect(screen.getByText(list.empty)).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
    replies = [];
  });

  it('tells a list that could not be read from an empty one', async () => {
    list.draw(
      () => Promise.resolve(undefined),
      () => Promise.resolve(true),
    );
    expect(await screen.findByText(list.unreadable)).toBeTruthy();
    expect(screen.queryByText(list.empty)).toBeNull();
  });
});
