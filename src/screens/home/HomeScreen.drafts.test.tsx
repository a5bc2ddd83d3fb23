/*
 * Follows unsent message text through the whole app: typed in a conversation, left with Back, then
 * looked for on the conversation's row, in the composer and in the device storage. A memory
 * platform stands for one device, so starting the app again on the same platform is a restart that
 * keeps what was stored, and starting it for another account is a change of user. The tests
 * unmount the running app before such a second start. The rows come from messages that another
 * account really sends through the backend.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client } from '../../../server/testing/harness';
import { MessageCipher } from '../../net/MessageCipher';
import { resolveSettings } from '../../app/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { settle } from '../../testing/renderApp';
import { selectTab } from './testing/openHome';
import { realHomeForEachFile } from './testing/realHome';

/**
 * For waits that hang on a round trip to the backend, such as a row arriving or a sent message
 * showing.
 */
const long = { timeout: 5000 };
const settings = resolveSettings([], 'http://127.0.0.1');
/**
 * Encrypts outside the app, so its passphrases must be the ones the started app uses; otherwise a
 * row could not show "hello there" in plain.
 */
const cipher = new MessageCipher({ outer: settings.outerPassphrase, inner: settings.innerPassphrase });

const home = realHomeForEachFile();
/** The whole app (Home and the conversation screen) signed in as `me`, on `platform`'s device storage. */
const start = (me: Client, platform: MemoryPlatform) => home.start(me, platform);

/** `from` writes to `to` as another device would, so `to` has a conversation row with `from`. */
async function write(from: Client, to: string, text: string) {
  const socket = await home.socketOf(from);
  socket.emit('messages', {
    id: 1,
    text: cipher.encryptText(text),
    sender: from.user,
    receiver: to,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
  });
}

/**
 * Waits for the row, which depends on the inbox having loaded. The space after the name keeps a
 * longer name with the same beginning from matching.
 */
const rowOf = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name} `) }, long);
const field = () => screen.findByRole('textbox', { name: 'Message' }, long);

/**
 * Expects the conversation to be open already. The first settle lets the change be handled before
 * Back takes the screen away, the second lets the list come back. Back is called from outside
 * React, so act is needed to apply its updates, and void keeps the callback from returning a
 * value.
 */
async function typeAndLeave(platform: MemoryPlatform, text: string) {
  fireEvent.change(await field(), { target: { value: text } });
  await settle();
  act(() => void platform.pressBack());
  await settle();
}

describe('drafts', () => {
  it('keeps an unsent text through leaving and a restart, shows it on the row, and sending clears it', async () => {
    const [ann, bob] = [
      await registerClient(home.backend().httpUrl),
      await registerClient(home.backend().httpUrl),
    ];
    await write(bob, ann.user, 'are you coming?');
    const platform = createMemoryPlatform();
    await start(ann, platform);
    fireEvent.click(await rowOf(bob.user));
    await typeAndLeave(platform, 'on my way, just');
    await waitFor(async () =>
      expect(within(await rowOf(bob.user)).getByText('Draft: on my way, just')).toBeTruthy(),
    );
    // The draft takes the place of the last message on the row; the two are not shown together.
    expect(screen.queryByText('are you coming?')).toBeNull();

    // The app starts again on the same device: the draft waits on the row and in the composer.
    cleanup();
    // Same platform object, hence the same storage: the draft can come only from what was written
    // to the device.
    await start(ann, platform);
    expect(within(await rowOf(bob.user)).getByText('Draft: on my way, just')).toBeTruthy();
    fireEvent.click(await rowOf(bob.user));
    await waitFor(async () => expect(((await field()) as HTMLTextAreaElement).value).toBe('on my way, just'));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('on my way, just', {}, long);
    act(() => void platform.pressBack());
    // Once sent, the text is the conversation's last message, so the row shows it without the
    // "Draft: " in front.
    await waitFor(
      async () => expect(within(await rowOf(bob.user)).getByText('on my way, just')).toBeTruthy(),
      long,
    );
    expect(screen.queryByText(/^Draft:/)).toBeNull();
  });

  it('shows a group draft on its row, and none of another account on the same device', async () => {
    const [ann, cy] = [
      await registerClient(home.backend().httpUrl),
      await registerClient(home.backend().httpUrl),
    ];
    expect((await ann.post('/app/newgroup.php', { user: ann.user, name: 'Hikers' })).body).toBe('success');
    const platform = createMemoryPlatform();
    await start(ann, platform);
    selectTab('Groups and group call');
    fireEvent.click(await screen.findByRole('button', { name: /^Group Hikers/ }, long));
    await typeAndLeave(platform, 'bring water');
    selectTab('Groups and group call');
    // The participant count comes before the draft in the entry's name, as in "Group Hikers, 1
    // participant, Draft: bring water", and the ".*" steps over it.
    await screen.findByRole('button', { name: /^Group Hikers, .*Draft: bring water/ }, long);
    expect(screen.getByText('Draft: bring water')).toBeTruthy();

    // Cy signs in on the same device: the book still holds ann's draft, cy's rows show nothing of it.
    cleanup();
    await start(cy, platform);
    selectTab('Groups and group call');
    await settle();
    expect(screen.queryByText(/^Draft:/)).toBeNull();
    // The stored drafts are grouped by account name. The path is given as an array so that a name
    // with a dot in it is taken as one key.
    expect(JSON.parse(platform.storage.values.get('drafts') ?? '{}')).toHaveProperty([ann.user]);
  });

  it('are dropped when their account signs out on the device', async () => {
    const [ann, bob] = [
      await registerClient(home.backend().httpUrl),
      await registerClient(home.backend().httpUrl),
    ];
    await write(bob, ann.user, 'still there?');
    const platform = createMemoryPlatform();
    await start(ann, platform);
    fireEvent.click(await rowOf(bob.user));
    await typeAndLeave(platform, 'yes, one moment');
    await screen.findByText('Draft: yes, one moment', {}, long);
    selectTab('Settings');
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The restart ends the sign-out, so storage is read only after it.
    await waitFor(() => expect(platform.restarts).toBe(1), long);
    // Ann was the only account with drafts here, so the whole book must be empty: her key goes
    // too, rather than staying with nothing under it.
    expect(JSON.parse(platform.storage.values.get('drafts') ?? '{}')).toEqual({});
  });

  it.each([
    ['a locked conversation', { lock: true, magic: false }],
    ['a magic chat', { lock: false, magic: true }],
  ])('keeps the draft of %s off the row', async (_case, { lock, magic }) => {
    const [ann, bob] = [
      await registerClient(home.backend().httpUrl),
      await registerClient(home.backend().httpUrl),
    ];
    await write(bob, ann.user, 'hello there');
    const platform = createMemoryPlatform();
    await start(ann, platform);
    fireEvent.click(await rowOf(bob.user));
    // Magic chat is switched on before typing, so the text is never an ordinary draft. The locked
    // case goes the other way: typed while open, locked later, so a draft already stored has to
    // vanish from the row.
    if (magic) {
      await field();
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      fireEvent.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'Enable Magic Chat' }),
      );
      await settle();
    }
    await typeAndLeave(platform, 'not for the row');
    if (lock) {
      // Locked afterwards, as the lock panel would: the row no longer tells what was typed.
      platform.storage.values.set('lock', JSON.stringify({ user: bob.user, pass: 'x' }));
      cleanup();
      // The new start makes the app read the lock entry that was written straight into storage.
      await start(ann, platform);
    }
    // A locked conversation's row tells neither what was typed nor what was written.
    const row = await rowOf(bob.user);
    expect(within(row).getByText(lock ? 'Locked' : 'hello there')).toBeTruthy();
    if (lock) expect(within(row).queryByText('hello there')).toBeNull();
    expect(screen.queryByText(/^Draft:/)).toBeNull();
    // Falls back to an empty book when nothing was ever stored, which is a valid outcome for magic
    // chat.
    const stored = JSON.parse(platform.storage.values.get('drafts') ?? '{}') as Record<string, unknown>;
    // The locked conversation's draft is kept for its own screen; magic chat keeps none at all.
    expect(Object.keys(stored)).toEqual(lock ? [ann.user] : []);
  });
});
