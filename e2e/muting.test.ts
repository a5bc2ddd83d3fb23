/*
 * Checks that a mute stops a conversation's pushes but not its messages, by reading the pushes
 * queued in the backend's store while two people use their own pages. Four messages go through:
 * before the mute, after a reload, after a backend restart and after the unmute. The test never
 * empties the queue, so the list of senders holds one entry until the fourth message makes it two.
 */
import { describe, expect, it } from 'vitest';
import { readAsyncStore, registeredDevices } from './support/backend';
import { conversationOption, textShows } from './support/blocking';
import {
  bubbleWith,
  conversationEntry,
  live,
  openConversationBySearch,
  recovery,
  send,
  waitForHome,
} from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, signedIn } = withBrowserAndBackend();

/** The senders of the message pushes queued for `user`, oldest first. */
function messagePushesTo(user: string): Promise<string[]> {
  // The payload is stored as JSON text and is parsed to get at the sender. Pushes of other kinds
  // are left out, so they cannot upset the exact lists compared below.
  return readAsyncStore(backend().dataDir, async (store) =>
    (await store.pendingPushes(user))
      .filter((push) => push.kind === 'msg')
      .map((push) => (JSON.parse(push.payload) as { data: { user: string } }).data.user),
  );
}

describe('muting a conversation, between two phones', () => {
  it('silences its pushes while its unread mark still shows, through a reload and a restart, until the unmute', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_mute', password: 'ann secret' },
      { user: 'bob_mute', password: 'bob secret' },
    );
    const [a, b] = [await signedIn(ann), await signedIn(bob)];
    // Ann's device has to be registered before Bob writes, since the first message is expected to
    // queue a push.
    await expect.poll(() => registeredDevices(backend().dataDir, ann.user), recovery).toBe(1);
    await openConversationBySearch(b.page, ann.user);
    await send(b.page, 'first, heard', live);
    await expect.poll(() => messagePushesTo(ann.user), live).toEqual([bob.user]);

    // Ann mutes the conversation for an hour from its option sheet.
    await openConversationBySearch(a.page, bob.user);
    await conversationOption(a.page, 'Mute');
    const lengths = a.page.getByRole('dialog');
    for (const option of ['1 hour', '8 hours', 'Always', 'Cancel'])
      expect(await lengths.getByRole('button', { name: option, exact: true }).isVisible()).toBe(true);
    await lengths.getByRole('button', { name: '1 hour', exact: true }).click();
    await textShows(a.page, 'Muted for 1 hour');

    // Ann leaves for Home and reloads; Bob writes: the entry turns unread, and no push is queued.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.reload();
    await waitForHome(a.page, recovery);
    await send(b.page, 'second, silent', live);
    await expect
      .poll(() => conversationEntry(a.page, bob.user).getByLabel('1 unread message').isVisible(), live)
      .toBe(true);
    // Read once, after the unread mark has shown that the message arrived. Polling would prove
    // nothing, as the list already had this value before the message.
    expect(await messagePushesTo(ann.user)).toEqual([bob.user]);

    // After a restart the mute holds, and the option sheet offers to unmute.
    await backend().stop();
    await backend().start();
    // Bob's page was not reloaded, so it must find the restarted backend again by itself.
    await send(b.page, 'third, silent', recovery);
    expect(await messagePushesTo(ann.user)).toEqual([bob.user]);
    await a.page.reload();
    await waitForHome(a.page, recovery);
    await openConversationBySearch(a.page, bob.user);
    await expect.poll(() => bubbleWith(a.page, 'third, silent').isVisible(), live).toBe(true);
    await conversationOption(a.page, 'Unmute');
    await textShows(a.page, 'Notifications are back on');

    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await send(b.page, 'fourth, heard', live);
    // Exactly two entries: the second and third messages are not queued late once the mute ends.
    await expect.poll(() => messagePushesTo(ann.user), live).toEqual([bob.user, bob.user]);
    await a.context.close();
    await b.context.close();
  });
});
