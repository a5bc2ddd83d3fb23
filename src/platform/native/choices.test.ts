/*
 * Runs the contact picker against a real choice queue, with scripted answers in place of a drawn
 * list, and checks the number returned, the lists offered and the alerts raised. The helper
 * listens to the queue, records each new choice and finishes it with the next pick, which lets the
 * picker go on to its next list or return.
 */
import { describe, expect, it } from '@jest/globals';
import type { Contact } from '../types';
import { ChoiceQueue, createNativeContactPicker } from './choices';

const contact = (displayName: string, numbers: string[]): Contact => ({
  recordID: displayName,
  displayName,
  givenName: displayName,
  familyName: '',
  phoneNumbers: numbers.map((number, i) => ({ label: i === 0 ? 'mobile' : '', number })),
  thumbnailPath: '',
  hasThumbnail: false,
});

/** Answers each choice the picker shows with the next index of `picks` (null: the user backed out). */
function pickerWith(list: Contact[], picks: (number | null)[], allowed = true) {
  const queue = new ChoiceQueue();
  const shown: { title: string; options: string[] }[] = [];
  const alerts: string[] = [];
  let reads = 0;
  queue.changes.on(() => {
    const pending = queue.current();
    // The queue also emits when a choice is finished, and by then nothing may be waiting. The
    // second check keeps a choice from using up two picks.
    if (!pending || shown.includes(pending)) return;
    shown.push(pending);
    const pick = picks.shift();
    // Finishing emits again, so it waits in a microtask until the emit that announced the choice
    // is over. An index of 0 is a real pick, and ?? keeps it where || would turn it into null.
    queueMicrotask(() => pending.finish(pick ?? null));
  });
  const picker = createNativeContactPicker(
    { getAll: async () => (reads++, list) },
    queue,
    (title, message) => void alerts.push(`${title}: ${message}`),
    async () => allowed,
  );
  // The count is read through a function because it changes after this object is returned.
  return { picker, shown, alerts, reads: () => reads };
}

describe('the one-number contact picker on the phone', () => {
  // Only the first number gets a label, so the list shows '+1 555 0100 - mobile' but the second
  // number bare.
  const ann = contact('Ann', ['+1 555 0100', '+1 555 0199']);
  const bob = contact('Bob', ['0170 1234']);
  const eve = contact('Eve', []);

  it.each([
    ['a contact with one number gives it', [ann, bob], [1], '0170 1234', [['Ann', 'Bob']], []],
    [
      'a contact with several offers them',
      [ann, bob],
      [0, 1],
      '+1 555 0199',
      [
        ['Ann', 'Bob'],
        ['+1 555 0100 - mobile', '+1 555 0199'],
      ],
      [],
    ],
    [
      'backing out of the numbers picks nothing',
      [ann],
      [0, null],
      null,
      [['Ann'], ['+1 555 0100 - mobile', '+1 555 0199']],
      [],
    ],
    [
      'a contact without numbers says so',
      [eve],
      [0],
      null,
      [['Eve']],
      ['No Phone Numbers: We could not find any phone numbers for Eve'],
    ],
    [
      'an empty contact store says so',
      [],
      [],
      null,
      [],
      ['No Contacts: There are no contacts on this phone.'],
    ],
  ] as [string, Contact[], (number | null)[], string | null, string[][], string[]][])(
    '%s',
    async (_case, list, picks, number, lists, alerts) => {
      const run = pickerWith(list, picks);
      expect(await run.picker.pickPhoneNumber()).toBe(number);
      expect(run.shown.map((s) => s.options)).toEqual(lists);
      expect(run.alerts).toEqual(alerts);
    },
  );

  it('without the contacts permission the store is not read and nothing is picked', async () => {
    const run = pickerWith([ann], [0], false);
    expect(await run.picker.pickPhoneNumber()).toBeNull();
    expect(run.reads()).toBe(0);
    expect(run.shown).toEqual([]);
  });
});
