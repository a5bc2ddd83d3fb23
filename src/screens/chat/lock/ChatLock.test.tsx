/*
 * Exercises the chat lock through the conversation screen, with a scripted backend serving the
 * histories and the lock kept in the platform's storage. The store has one `lock` entry, a JSON
 * record of a user and a password, so setting a lock on one conversation replaces the lock on
 * another. Tests seed that entry, open a conversation, act through the password field or the
 * menu's panel, and then read the store and the toasts. A change made in the panel shows only at
 * the next opening, which is why several tests unmount the screen and open it again.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../shared/MessageRecord';
import { settle } from '../../../testing/renderApp';
import { json, type ScriptedBackend } from '../../../testing/scriptedBackend';
import { menuOptions } from '../testing/realChat';
import { openChat, scriptedChatForEachTest, type OpenedChat } from '../testing/chatPeers';
import { type RealtimePeer } from '../testing/realtimePeer';
import { lockToasts } from './chatLock';
import { hashLockPassword, LOCK_HASH_PREFIX, lockPasswordMatches, readLockRecord } from './lockPassword';

const long = { timeout: 8000 };

/**
 * Filled in by the callback given to scriptedChatForEachTest, so helpers must read both while a
 * test runs and not keep a copy taken when the module loads.
 */
let http: ScriptedBackend;
let realtime: RealtimePeer;

/** Each conversation's history holds one message naming its other user, so a test can tell it shows. */
function history(otheruser: string): MessageRecord[] {
  return [
    {
      _id: 1,
      text: `hello from ${otheruser}`,
      sender: otheruser,
      receiver: 'ann',
      user: { _id: 2, name: otheruser },
      createdAt: '2024-05-01T10:00:00.000Z',
      sent: 1,
    },
  ];
}

scriptedChatForEachTest(
  (request) => {
    // The reply is built from the user the request names, so "hello from cat" appears only if the
    // screen asked for cat's history.
    if (request.path === '/app/getmsg.php')
      return json(history((JSON.parse(request.body) as { user: string }).user));
    // The group's message comes from bob on purpose: a lock on the conversation with bob must not
    // hide a group he writes in.
    if (request.path === '/app/getgmsg.php')
      return json([{ ...history('bob')[0], receiver: undefined, group: 5 }]);
    return 'hang';
  },
  (started) => ({ http, realtime } = started),
);

/**
 * The stored form of a lock. `pass` may be a salted hash or the plain password, and both are used
 * below.
 */
const lockOn = (user: string, pass: string) => JSON.stringify({ user, pass });

function open(
  params: { otheruser?: string; group?: number },
  storage?: Record<string, string>,
): Promise<OpenedChat> {
  return openChat({ backendUrl: http.url, realtimePort: realtime.port, user: 'ann', params, storage });
}

/** Waits until the first history reply has come (the loading view is gone). */
async function loaded() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull(), long);
}

/**
 * The label doubles as a check of the mode: "UnLock Chat" is offered where the lock names this
 * conversation and "Lock Chat" elsewhere, and a missing button makes the lookup throw.
 */
function openLockPanel(label: 'Lock Chat' | 'UnLock Chat') {
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: label }));
}

/**
 * Replaces the whole value of the field, so a second call does not append to the first.
 */
function fill(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * Matches both labels, so the same helper serves setting and resetting; the panel has to be open
 * already.
 */
function lockButton(): HTMLElement {
  return within(screen.getByRole('dialog')).getByRole('button', { name: /^(Set Password|Reset Lock)$/ });
}

/**
 * The button is disabled through `aria-disabled`, not the native attribute, so a dispatched click
 * still reaches it and the screen must ignore that click itself.
 */
const disabled = (button: HTMLElement) => button.getAttribute('aria-disabled') === 'true';

describe('chat lock', () => {
  // Both stored forms have to open with the same typed text.
  it.each([
    { form: 'a salted hash', pass: hashLockPassword('open sesame') },
    { form: 'the password as typed', pass: 'open sesame' },
  ])(
    'a lock stored as $form hides the conversation until the typed text matches, no button pressed',
    async ({ pass }) => {
      await open({ otheruser: 'bob' }, { lock: lockOn('bob', pass) });
      await loaded();
      const field = screen.getByLabelText('Enter Password');
      expect(screen.queryByText('hello from bob')).toBeNull();
      // The header keeps working while the conversation is hidden.
      expect(menuOptions()).toEqual(['Enable Magic Chat', 'UnLock Chat', 'Chat Info', 'Cancel']);
      // Near misses on each side: a first word, one letter short, a different case and one
      // character too many. Together they rule out matching by prefix or without regard to case.
      for (const wrong of ['open', 'open sesam', 'Open sesame', 'open sesame!']) {
        fireEvent.change(field, { target: { value: wrong } });
        expect(screen.queryByText('hello from bob')).toBeNull();
      }
      fireEvent.change(field, { target: { value: 'open sesame' } });
      await screen.findByText('hello from bob');
      expect(screen.queryByLabelText('Enter Password')).toBeNull();
    },
  );

  it('a wrong text is told once the typing pauses, and at once on Enter; typing again clears it', async () => {
    await open({ otheruser: 'bob' }, { lock: lockOn('bob', hashLockPassword('open sesame')) });
    await loaded();
    const field = screen.getByLabelText('Enter Password');
    fireEvent.change(field, { target: { value: 'open sesam' } });
    // Not while one is still typing towards the password.
    expect(screen.queryByRole('alert')).toBeNull();
    // The message comes only after a pause, so it is waited for; the checks around it run at once
    // because typing and Enter take effect immediately.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Wrong Password'), long);
    fireEvent.change(field, { target: { value: 'open sesa' } });
    expect(screen.queryByRole('alert')).toBeNull();
    // "open sesa" is still wrong, and Enter brings the message back without waiting for the pause.
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(screen.getByRole('alert').textContent).toBe('Wrong Password');
    fireEvent.change(field, { target: { value: 'open sesame' } });
    await screen.findByText('hello from bob');
    expect(screen.queryByText('Wrong Password')).toBeNull();
  });

  it('one lock per device: another conversation, and a group, open unlocked and offer "Lock Chat"', async () => {
    const storage = { lock: lockOn('bob', hashLockPassword('pw')) };
    await open({ otheruser: 'cat' }, storage);
    await screen.findByText('hello from cat', {}, long);
    expect(menuOptions()).toEqual(['Enable Magic Chat', 'Lock Chat', 'Chat Info', 'Cancel']);
    // Unmounts the first conversation, so that the queries below cannot find anything left over
    // from it.
    cleanup();

    await open({ group: 5 }, storage);
    // The lock names bob and so does this message, yet it shows: the lock goes by the
    // conversation, not by who wrote in it.
    await screen.findByText('hello from bob', {}, long);
    expect(screen.queryByLabelText('Enter Password')).toBeNull();
  });

  it('setting a lock: fields of 20, button only while they agree, toast, effect from the next opening on', async () => {
    // Kept as a string so that the store can later be compared with it exactly, which shows
    // whether anything was written.
    const bobLock = lockOn('bob', hashLockPassword('old'));
    const { platform } = await open({ otheruser: 'cat' }, { lock: bobLock });
    await screen.findByText('hello from cat', {}, long);
    openLockPanel('Lock Chat');
    for (const label of ['Type Password', 'ReType Password']) {
      expect(screen.getByLabelText(label).getAttribute('maxlength')).toBe('20');
      expect(screen.getByLabelText(label).getAttribute('type')).toBe('password');
    }
    // Two empty fields agree; one filled does not.
    expect(lockButton().textContent).toBe('Set Password');
    expect(disabled(lockButton())).toBe(false);
    fill('Type Password', 'kitten');
    expect(disabled(lockButton())).toBe(true);
    // Clicks the disabled button on purpose; the store is checked below to show that nothing came
    // of it.
    fireEvent.click(lockButton());
    fill('ReType Password', 'kitte');
    expect(disabled(lockButton())).toBe(true);
    // The panel says why the button is off.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(
      'The two passwords are not the same',
    );
    // Lets pending work finish first, otherwise a write still under way would go unnoticed by the
    // next check.
    await settle();
    expect(platform.storage.values.get('lock')).toBe(bobLock);
    fill('ReType Password', 'kitten');
    expect(disabled(lockButton())).toBe(false);
    fireEvent.click(lockButton());
    // The whole list is compared, so this also shows that the click on the disabled button raised
    // no toast.
    await waitFor(() => expect(platform.toastMessages()).toEqual([lockToasts.set]));
    // And keeps the outcome in view, where the toast may pass unseen behind it.
    expect(within(screen.getByRole('dialog')).getByText(lockToasts.set)).toBeTruthy();

    // The record replaces the lock on Bob and holds no trace of the password as typed.
    const record = readLockRecord(platform.storage.values.get('lock'));
    expect(record?.user).toBe('cat');
    expect(record?.pass.startsWith(LOCK_HASH_PREFIX)).toBe(true);
    expect(platform.storage.values.get('lock')).not.toContain('kitten');
    // The hash is salted, so it is checked with the matching function instead of against a second
    // hash of the same password.
    expect(lockPasswordMatches(record?.pass ?? '', 'kitten')).toBe(true);
    // This visit goes on as before: panel open, button unchanged, conversation shown.
    expect(lockButton().textContent).toBe('Set Password');
    expect(screen.getByText('hello from cat')).toBeTruthy();
    // Copies everything stored, so that the next openings start from what this visit left behind.
    const stored = Object.fromEntries(platform.storage.values);
    cleanup();

    await open({ otheruser: 'cat' }, stored);
    await loaded();
    expect(screen.getByLabelText('Enter Password')).toBeTruthy();
    expect(screen.queryByText('hello from cat')).toBeNull();
    cleanup();

    // Bob's conversation was locked at the start and now opens freely, because cat's record took
    // the place of his.
    await open({ otheruser: 'bob' }, stored);
    await screen.findByText('hello from bob', {}, long);
  });

  it('resetting: a wrong password keeps the lock, the right one clears it from the next opening on', async () => {
    const lock = lockOn('bob', hashLockPassword('pw'));
    const { platform } = await open({ otheruser: 'bob' }, { lock });
    await loaded();
    // The panel can be used only to reset the lock of the conversation one is in, so this one is
    // unlocked first.
    fireEvent.change(screen.getByLabelText('Enter Password'), { target: { value: 'pw' } });
    await screen.findByText('hello from bob');
    openLockPanel('UnLock Chat');
    expect(lockButton().textContent).toBe('Reset Lock');
    // Both fields get the same wrong text: that enables the button, so it is the comparison with
    // the stored password that refuses it.
    fill('Type Password', 'nope');
    fill('ReType Password', 'nope');
    fireEvent.click(lockButton());
    await waitFor(() => expect(platform.toastMessages()).toEqual([lockToasts.wrong]));
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(lockToasts.wrong);
    // The record must be unchanged to the letter, not merely still a valid lock.
    expect(platform.storage.values.get('lock')).toBe(lock);

    fill('Type Password', 'pw');
    fill('ReType Password', 'pw');
    fireEvent.click(lockButton());
    // Toasts add up over the visit, so the earlier refusal is still first in the list.
    await waitFor(() => expect(platform.toastMessages()).toEqual([lockToasts.wrong, lockToasts.reset]));
    expect(platform.storage.values.get('lock')).toBe('');
    // The panel keeps the mode it had when the conversation was opened, even though the lock has
    // just been cleared.
    expect(lockButton().textContent).toBe('Reset Lock');
    cleanup();

    await open({ otheruser: 'bob' }, { lock: '' });
    await screen.findByText('hello from bob', {}, long);
    expect(menuOptions()).toEqual(['Enable Magic Chat', 'Lock Chat', 'Chat Info', 'Cancel']);
  });

  it('a store that cannot be read opens the conversation unlocked', async () => {
    const { platform, app } = await openChat({
      backendUrl: http.url,
      realtimePort: realtime.port,
      user: 'ann',
      params: {},
      storage: { lock: lockOn('bob', 'pw') },
    });
    // Back on Home, then a fresh conversation screen whose reads fail (the stored user was read before).
    act(() => app.current().stack.navigate('Home'));
    // Switched on only now, since starting the app needs the stored user.
    platform.storage.failReads = true;
    act(() => app.current().stack.navigate('Chat', { current: 'ann', otheruser: 'bob' }));
    await screen.findByText('hello from bob', {}, long);
    // The store still holds a lock on bob, so the missing field is due to the failed read and not
    // to an absent lock.
    expect(screen.queryByLabelText('Enter Password')).toBeNull();
  });

  // One case starts without a record and one with a lock in place, so the failed write is tried
  // both for adding and for clearing. `as const` keeps the menu labels as literals, which
  // openLockPanel requires.
  it.each([
    { name: 'setting', lock: undefined, menu: 'Lock Chat', typed: 'new' },
    { name: 'resetting', lock: lockOn('bob', 'pw'), menu: 'UnLock Chat', typed: 'pw' },
  ] as const)('a failed write when $name shows "Could not set Password" and keeps the record', async (c) => {
    const { platform } = await open({ otheruser: 'bob' }, c.lock === undefined ? {} : { lock: c.lock });
    await loaded();
    // Only the locked case hides the conversation, so only that one has to be unlocked before
    // going on.
    if (c.lock !== undefined)
      fireEvent.change(screen.getByLabelText('Enter Password'), { target: { value: 'pw' } });
    await screen.findByText('hello from bob');
    openLockPanel(c.menu);
    fill('Type Password', c.typed);
    fill('ReType Password', c.typed);
    // Set just before the click, so that the write made by the button is the one that fails.
    platform.storage.failWrites = true;
    fireEvent.click(lockButton());
    await waitFor(() => expect(platform.toastMessages()).toEqual([lockToasts.failed]));
    // For setting, `c.lock` is undefined, so this checks that no record has appeared; for
    // resetting, that the old one is untouched.
    expect(platform.storage.values.get('lock')).toBe(c.lock);
  });
});
