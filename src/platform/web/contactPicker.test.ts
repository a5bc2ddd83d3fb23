/*
 * Exercises the phone number picker along its two routes, the imported contacts and the browser's
 * contact picker, and then the sheet that draws the choices. The picker tests replace the sheet
 * with scripted answers and read the outcome from the returned number, the lists shown and the
 * alert history. The sheet tests render the real control and check that every way of closing it
 * settles the promise and gives the back handler up.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackHandlerStack } from '../shared/BackHandlerStack';
import { DialogQueue } from '../shared/DialogQueue';
import type { Contact } from '../types';
import { createWebContactPicker } from './contactPicker';
import { createElement } from 'react';
import { ChoiceSheet } from '../../ui/ChoiceSheet';
import { createChoiceSheet, type ChoiceRenderer } from './contactPickerSheet';

const renderChoice: ChoiceRenderer = (props) => createElement(ChoiceSheet, props);

/**
 * Counts on across the whole file, so no two test contacts share a recordID.
 */
let id = 0;
const contact = (displayName: string, phones: [string, string][]): Contact => ({
  recordID: String(++id),
  displayName,
  givenName: displayName,
  familyName: '',
  phoneNumbers: phones.map(([number, label]) => ({ number, label })),
  thumbnailPath: '',
  hasThumbnail: false,
});

/** A chooser that records what it was shown and answers with the scripted picks in turn. */
function scriptedChoices(...picks: (number | null)[]) {
  const shown: { title: string; options: string[] }[] = [];
  return {
    shown,
    showChoice: async (title: string, options: string[]) => {
      shown.push({ title, options });
      // A null in the script is a user backing out, and a script that has run dry answers the same
      // way.
      return picks.length > 0 ? picks.shift()! : null;
    },
  };
}

/**
 * Without a manager argument the picker is told that the browser has none, which sends it to the
 * imported list whatever the test environment offers.
 */
function pickerFor(
  list: Contact[],
  choices: ReturnType<typeof scriptedChoices>,
  manager?: () => { select: () => Promise<{ name?: string[]; tel?: string[] }[]> } | undefined,
) {
  const dialogs = new DialogQueue();
  const picker = createWebContactPicker({
    dialogs,
    contacts: { getAll: async () => list },
    showChoice: choices.showChoice,
    manager: manager ?? (() => undefined),
  });
  return { picker, dialogs };
}

describe('picking from the imported contacts', () => {
  const people = [
    contact('Zoe', [
      ['+44 1', 'mobile'],
      ['555', 'work'],
      ['777', ''],
    ]),
    contact('Al', []),
    contact('', [['0800', 'home']]),
    contact('Mia', [['123', 'home']]),
  ];

  // Picks are indexes into the lists in the order they are shown: [0, 1] takes Zoe and then her
  // second number, 555, while [3] takes Mia, whose only number comes back without a second list.
  it.each([
    { name: 'one number: no second question', picks: [3], number: '123', titles: ['Select Contact'] },
    {
      name: 'several numbers: "number - type", or the number alone',
      picks: [0, 1],
      number: '555',
      titles: ['Select Contact', 'Select Phone'],
    },
    { name: 'backing out of the contact list', picks: [null], number: null, titles: ['Select Contact'] },
    {
      name: 'backing out of the number list',
      picks: [0, null],
      number: null,
      titles: ['Select Contact', 'Select Phone'],
    },
  ])('$name', async ({ picks, number, titles }) => {
    const choices = scriptedChoices(...picks);
    const { picker, dialogs } = pickerFor(people, choices);
    expect(await picker.pickPhoneNumber()).toBe(number);
    expect(choices.shown.map((s) => s.title)).toEqual(titles);
    // The third contact has no name, so its first number, 0800, stands in for it in the list.
    expect(choices.shown[0].options).toEqual(['Zoe', 'Al', '0800', 'Mia']);
    // 777 has an empty label and is therefore shown without the dash.
    if (titles.length > 1) expect(choices.shown[1].options).toEqual(['+44 1 - mobile', '555 - work', '777']);
    expect(dialogs.alertHistory).toEqual([]);
  });

  it('a contact without numbers says so, and nothing is picked', async () => {
    // Index 1 is Al, who stays in the list although he has no numbers; the alert comes only after
    // he is chosen.
    const { picker, dialogs } = pickerFor(people, scriptedChoices(1));
    expect(await picker.pickPhoneNumber()).toBeNull();
    expect(dialogs.alertHistory.map((a) => [a.title, a.message])).toEqual([
      ['No Phone Numbers', 'We could not find any phone numbers for Al'],
    ]);
  });

  it('with nothing imported it explains where contacts come from', async () => {
    const choices = scriptedChoices();
    const { picker, dialogs } = pickerFor([], choices);
    expect(await picker.pickPhoneNumber()).toBeNull();
    expect(dialogs.alertHistory[0].title).toBe('No Contacts');
    // The empty list is caught before any chooser opens.
    expect(choices.shown).toEqual([]);
  });
});

describe("the browser's own contact picker", () => {
  it.each([
    {
      name: 'one number',
      picked: [{ name: ['Zoe'], tel: ['+44 1'] }],
      picks: [],
      number: '+44 1',
      alert: undefined,
    },
    {
      name: 'several numbers',
      picked: [{ name: ['Zoe'], tel: ['+44 1', '555'] }],
      picks: [1],
      number: '555',
      alert: undefined,
    },
    {
      name: 'no numbers',
      picked: [{ name: ['Al'], tel: [] }],
      picks: [],
      number: null,
      alert: 'We could not find any phone numbers for Al',
    },
    { name: 'closed', picked: [], picks: [], number: null, alert: undefined },
  ])('$name', async ({ picked, picks, number, alert }) => {
    const asked: unknown[] = [];
    const manager = () => ({
      select: async (...args: unknown[]) => {
        asked.push(args);
        return picked;
      },
    });
    // One contact is imported as well, which shows that the browser's picker takes precedence:
    // even closing it gives null and does not fall back to the imported list.
    const { picker, dialogs } = pickerFor(
      [contact('Imported', [['9', '']])],
      scriptedChoices(...picks),
      manager,
    );
    expect(await picker.pickPhoneNumber()).toBe(number);
    // Exactly one request, for names and numbers of a single contact.
    expect(asked).toEqual([[['name', 'tel'], { multiple: false }]]);
    // Where no alert is expected the history is empty, so both sides are undefined.
    expect(dialogs.alertHistory[0]?.message).toBe(alert);
  });
});

describe('the choice sheet', () => {
  // The sheet mounts in a root and container of its own, which Testing Library's cleanup does not
  // know about, so the body is emptied by hand.
  afterEach(() => {
    cleanup();
    document.body.innerHTML = '';
  });

  // Puts a real handler stack behind the button, so a test can press back with offer() and see
  // from count whether the sheet's handler is still registered.
  function backButton() {
    const stack = new BackHandlerStack();
    return { stack, button: { addHandler: (h: () => boolean) => stack.add(h), exitApp: () => undefined } };
  }

  it('gives the index of the tapped option and goes away', async () => {
    const back = backButton();
    const chosen = createChoiceSheet(back.button, renderChoice)('Select Phone', [
      '+44 1 - mobile',
      '555 - work',
    ]);
    // A root's render does not draw at once, so the test waits for the option before touching it.
    await waitFor(() => expect(screen.getByText('555 - work')).toBeTruthy());
    expect(screen.getByRole('dialog', { name: 'Select Phone' })).toBeTruthy();
    fireEvent.click(screen.getByText('555 - work'));
    expect(await chosen).toBe(1);
    // The sheet unmounts in a timer after the choice has settled, so its disappearance has to be
    // waited for; the back handler is already gone by the time the promise resolves.
    await waitFor(() => expect(screen.queryByText('555 - work')).toBeNull());
    expect(back.stack.count).toBe(0);
  });

  it.each([
    {
      name: 'the back button',
      // True means that the sheet consumed the press, so it goes no further down the stack.
      act: (back: ReturnType<typeof backButton>) => expect(back.stack.offer()).toBe(true),
    },
    { name: 'Cancel', act: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })) },
    {
      name: 'a tap outside',
      act: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel choice' })),
    },
  ])('$name chooses nothing', async ({ act }) => {
    const back = backButton();
    const chosen = createChoiceSheet(back.button, renderChoice)('Select Contact', ['Zoe']);
    await waitFor(() => expect(screen.getByText('Zoe')).toBeTruthy());
    act(back);
    expect(await chosen).toBeNull();
    expect(back.stack.count).toBe(0);
  });
});
