/*
 * Runs Home against a real backend and pins conversations and groups the way a user does, by
 * holding a row down and choosing from the sheet that opens. Each test registers its own clients
 * and puts its messages, pins or groups in place before `start`, so they are there for the first
 * load. The checks then read the order of the rows from the page and look for the "Pinned" mark.
 * Changes from a second device are played by posting to the backend directly, past the screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client } from '../../../server/testing/harness';
import { emitWithAck } from '../../../server/testing/peers';
import { pinTexts } from '../../../server/features/pins';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { settle } from '../../testing/renderApp';
import { longPress } from '../chat/testing/realChat';
import { selectTab } from './testing/openHome';
import { realHomeForEachFile } from './testing/realHome';

/**
 * For waits that span a first load, a backend's refusal or a change made on another device; the
 * waits without it keep the library's shorter default.
 */
const long = { timeout: 5000 };

const home = realHomeForEachFile();

async function start(me: Client): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  await home.start(me, platform);
  return platform;
}

/** Each of `from` writes to `to`, oldest first, so the inbox lists them newest first. */
async function writeTo(to: Client, from: Client[]) {
  // One at a time, each acknowledged before the next leaves: sent together, the messages could be
  // stored in any order and the expected inbox order would be down to chance.
  for (const sender of from) {
    const socket = await home.socketOf(sender);
    await emitWithAck(socket, 'messages', {
      id: 1,
      text: 'U2FsdGVkX1+cipher',
      sender: sender.user,
      receiver: to.user,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
  }
}

/**
 * The space after the name keeps a name from matching a longer one that starts with it. A missing
 * or doubled row throws, which inside `waitFor` means another try.
 */
const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) });

/** The inbox rows of `names`, top to bottom. */
function inboxOrder(names: string[]): string[] {
  const rows = screen.getAllByRole('button');
  // Sorts a copy by each row's place among all buttons: with eve's row at 5 and bob's at 8, 5 - 8
  // is negative and eve comes first.
  return [...names].sort((one, other) => rows.indexOf(rowOf(one)) - rows.indexOf(rowOf(other)));
}

/**
 * Holds the row down and picks an option of its sheet. The row is found afresh for each try: a list
 * loaded again meanwhile (its counts announced late) draws new rows, and a press on a gone one is lost.
 */
async function choose(row: () => HTMLElement, option: 'Pin' | 'Unpin') {
  let sheet: HTMLElement | null = null;
  // Each try waits up to 1.5 seconds for the sheet, and a timeout becomes null so that the loop
  // goes on instead of failing at the first lost press.
  for (let attempt = 0; attempt < 3 && !sheet; attempt++) {
    await longPress(row());
    sheet = await screen.findByRole('dialog', {}, { timeout: 1500 }).catch(() => null);
  }
  if (!sheet) throw new Error('the long press opened no sheet');
  // Compares the whole list of buttons, so it also proves that the sheet took the row for pinned
  // or unpinned as the test expects.
  expect(
    within(sheet)
      .getAllByRole('button')
      .map((button) => button.textContent),
  ).toEqual([option, 'Cancel']);
  fireEvent.click(within(sheet).getByRole('button', { name: option }));
  await settle();
}

describe('pinned conversations on Home', () => {
  it('go to the top with a mark from the row, and stop at three with the reason', async () => {
    const [ann, bob, cid, dee, eve] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => registerClient(home.backend().httpUrl)),
    );
    await writeTo(ann, [bob, cid, dee, eve]);
    const names = [bob, cid, dee, eve].map((client) => client.user);
    const platform = await start(ann);
    await waitFor(() => expect(inboxOrder(names)).toEqual([eve.user, dee.user, cid.user, bob.user]), long);

    // Bob wrote first and stands last, so only the pin can bring him to the top.
    await choose(() => rowOf(bob.user), 'Pin');
    await waitFor(() => expect(inboxOrder(names)).toEqual([bob.user, eve.user, dee.user, cid.user]));
    expect(within(rowOf(bob.user)).getByRole('img', { name: 'Pinned' })).toBeTruthy();
    expect(within(rowOf(eve.user)).queryByRole('img', { name: 'Pinned' })).toBeNull();
    await choose(() => rowOf(cid.user), 'Pin');
    await choose(() => rowOf(dee.user), 'Pin');
    // Pinned rows stand in the order they were pinned, not by their last message: by time dee
    // would lead bob. Eve, the newest of all, comes after them.
    await waitFor(() => expect(inboxOrder(names)).toEqual([bob.user, cid.user, dee.user, eve.user]));

    await choose(() => rowOf(eve.user), 'Pin');
    // The refusal is the backend's: it shows once its reply is in.
    await waitFor(() => expect(platform.toastMessages()).toContain(pinTexts.full), long);
    expect(within(rowOf(eve.user)).queryByRole('img', { name: 'Pinned' })).toBeNull();
  }, 30_000); // five long presses, each held as long as a finger must: more than a busy machine gives by default

  it('shows what another device pinned, follows its changes as they are made, and unpins from the row', async () => {
    const [ann, bob, cid, dee] = await Promise.all(
      [1, 2, 3, 4].map(() => registerClient(home.backend().httpUrl)),
    );
    await writeTo(ann, [bob, cid, dee]);
    const names = [bob, cid, dee].map((client) => client.user);
    // Acts as ann's other device: the backend hears of the pin, while the screen under test is
    // told nothing by the test.
    const pin = (other: Client, pinned: boolean) =>
      ann.post('/app/pin.php', { user: ann.user, other: other.user, pinned });
    // Awaited in turn because the order of pinning is the order expected on screen.
    for (const other of [bob, cid]) expect((await pin(other, true)).status).toBe(200);
    await start(ann);
    await waitFor(() => expect(inboxOrder(names)).toEqual([bob.user, cid.user, dee.user]), long);

    // Another device of ann's unpins one and pins another: this one follows by itself.
    expect((await pin(bob, false)).status).toBe(200);
    expect((await pin(dee, true)).status).toBe(200);
    await waitFor(() => expect(inboxOrder(names)).toEqual([cid.user, dee.user, bob.user]), long);
    await choose(() => rowOf(cid.user), 'Unpin');
    // Cid falls back among the unpinned rows, where the later message wins, so he stands above
    // bob.
    await waitFor(() => expect(inboxOrder(names)).toEqual([dee.user, cid.user, bob.user]));
    // Asks the backend for its own list, so the unpin is shown to be stored and not just drawn.
    expect((await ann.post('/app/pins.php', { user: ann.user })).body).toEqual([{ user: dee.user }]);
  });

  it('pins a group to the top of the group list, named as pinned', async () => {
    const ann = await registerClient(home.backend().httpUrl);
    for (const name of ['Alpha', 'Beta'])
      expect((await ann.post('/app/newgroup.php', { user: ann.user, name })).body).toBe('success');
    await start(ann);
    selectTab('Groups and group call');
    const groupRows = () =>
      screen
        .getAllByRole('button', { name: /^Group (Alpha|Beta)/ })
        .map((row) => row.getAttribute('aria-label'));
    await waitFor(() => expect(groupRows()).toHaveLength(2), long);
    // Takes whichever group is listed second, so the test does not depend on the order of unpinned
    // groups and the pin has a move to make.
    const second = groupRows()[1]!;
    const name = second.startsWith('Group Alpha') ? 'Alpha' : 'Beta';
    await choose(() => screen.getByRole('button', { name: new RegExp(`^Group ${name}`) }), 'Pin');
    await waitFor(() => expect(groupRows()[0]).toMatch(new RegExp(`^Group ${name}, Pinned`)));
  });
});
