/*
 * Follows unread counts and mutes through real browser pages, all served by one backend that lasts
 * for the whole file, which is why the tests seed accounts under names of their own. Messages come
 * from a second phone or straight over a socket, and the checks read what they did to Home's
 * badges, the conversation's divider and the group entry's label. What arrives with a delay is
 * polled with `live`, or with `recovery` after a reload or restart. A plain `expect` usually
 * follows such a poll and counts on the page having caught up by then.
 */
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking } from './support/axe';
import { conversationOption, textShows } from './support/blocking';
import { onScreen } from './support/conversation';
import {
  conversationEntry,
  live,
  openConversationBySearch,
  recovery,
  send,
  waitForHome,
} from './support/flows';
import { signInElsewhere } from './support/backend';
import { storeMessages } from './support/search';
import { withBrowserAndBackend } from './support/suite';
import { connectSocket, emitWithAck } from '../server/testing/peers';
import { dividerShows, mutedInSettings, mutedMark, unreadBadge } from './support/unread';

/**
 * Called at the top level because it registers the hooks that start and stop the backend and the
 * browser. `backend()` throws if it is used before those hooks have run.
 */
const { backend, seed, signedIn } = withBrowserAndBackend();

describe('unread counts, between two phones', () => {
  it('count in the inbox through a reload and a restart, open the conversation at the first unread, and go once read', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_unread', password: 'ann secret' },
      { user: 'bob_unread', password: 'bob secret' },
    );
    const [a, b] = [await signedIn(ann), await signedIn(bob)];
    await openConversationBySearch(b.page, ann.user);
    for (const text of ['one', 'two', 'three']) await send(b.page, text, live);
    // Ann's phone stays on Home, so nothing reads the three messages and each adds one to the
    // badge.
    await expect.poll(() => unreadBadge(a.page, bob.user), live).toBe('3 unread messages');
    expect(await conversationEntry(a.page, bob.user).getByTestId('unread-count').textContent()).toBe('3');
    expect(blocking(await axeFindings(a.page))).toEqual([]);

    // The reload throws away what the page held in memory, so the same count afterwards has to
    // come from what was stored.
    await a.page.reload();
    await waitForHome(a.page, recovery);
    await expect.poll(() => unreadBadge(a.page, bob.user), live).toBe('3 unread messages');

    // The backend restarts: the count is still there, and goes on with what comes after.
    await backend().stop();
    await backend().start();
    // Both phones were talking to the backend that stopped, so this send and the poll after it get
    // the `recovery` wait.
    await send(b.page, 'four', recovery);
    await expect.poll(() => unreadBadge(a.page, bob.user), recovery).toBe('4 unread messages');

    await conversationEntry(a.page, bob.user).click();
    // Four is the three from before the restart plus the one after it, and the divider stands
    // above 'one', the oldest of them.
    await dividerShows(a.page, '4 unread messages', 'one', live);
    expect(blocking(await axeFindings(a.page))).toEqual([]);
    // Something new while it is open: the divider stays where the unread part began.
    await send(b.page, 'five', live);
    await expect.poll(() => onScreen(a.page, ['five']), live).toEqual(['five']);
    // Checked only once 'five' is on screen; before that, an unchanged divider would prove
    // nothing. It still says 4, not 5.
    await dividerShows(a.page, '4 unread messages', 'one');

    await a.page.getByRole('button', { name: 'Back' }).click();
    // `unreadBadge` gives null when the entry has no badge element at all, so a badge reading zero
    // would not pass.
    await expect.poll(() => unreadBadge(a.page, bob.user), live).toBeNull();
    // Opened again, it is read: at the newest, and no divider.
    await conversationEntry(a.page, bob.user).click();
    await expect.poll(() => onScreen(a.page, ['five']), live).toEqual(['five']);
    // `count()` does not wait, and an absence looked for too early would pass by itself. The poll
    // above makes sure that the conversation is drawn first.
    expect(await a.page.getByTestId('unread-divider').filter({ visible: true }).count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });

  it('open a long unread stretch at its first message, loading older pages down to it; scrolling down reaches the newest', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_long', password: 'ann secret' },
      { user: 'bob_long', password: 'bob secret' },
    );
    const texts = Array.from({ length: 240 }, (_, n) => `long line ${String(n).padStart(3, '0')}`);
    // Stored before Ann signs in, so the whole stretch is already waiting unread when her phone
    // opens.
    await storeMessages(backend(), bob, ann.user, texts);
    const a = await signedIn(ann);
    await expect.poll(() => unreadBadge(a.page, bob.user), live).toBe('240 unread messages');
    // The label read above gives the exact 240, while the visible text is cut to '99+'.
    expect(await conversationEntry(a.page, bob.user).getByTestId('unread-count').textContent()).toBe('99+');
    await conversationEntry(a.page, bob.user).click();
    await dividerShows(a.page, '240 unread messages', 'long line 000', live);
    await expect.poll(() => onScreen(a.page, ['long line 000']), live).toEqual(['long line 000']);
    // The newest message must be out of view here, or finding it after the scroll below would show
    // nothing.
    expect(await onScreen(a.page, ['long line 239'])).toEqual([]);
    await a.page.getByRole('button', { name: 'Scroll to bottom' }).click();
    await expect.poll(() => onScreen(a.page, ['long line 239']), live).toEqual(['long line 239']);
    await a.context.close();
  });
});

/** A group made by `owner` with `member` in it, and `texts` written there by the owner. */
async function groupWith(
  owner: { user: string; password: string },
  member: { user: string; password: string },
  name: string,
  texts: readonly string[],
): Promise<void> {
  const [maker, joiner] = [await signInElsewhere(backend(), owner), await signInElsewhere(backend(), member)];
  await maker.post('/app/newgroup.php', { user: owner.user, name });
  // Takes the first group in the owner's list for the new one, so `owner` should be an account
  // that has no other group.
  const [{ id }] = (await maker.post('/app/getGroups.php', { user: owner.user })).body as { id: number }[];
  const socket = await connectSocket(backend().realtimeUrl, maker.cookie);
  try {
    // The invitation, the join and the texts are awaited in this order, so that `member` belongs
    // to the group before the first text is sent and the texts count as unread for them.
    await emitWithAck(socket, 'groupInvite', { user: member.user, current: owner.user, gid: String(id) });
    await joiner.post('/app/joinGroup.php', { user: member.user, group: id });
    for (const text of texts) {
      const record = { id: 1, text, sender: owner.user, group: id, magicChat: false, isSystem: 0 };
      // A refused text fails here, where the cause is plain, and not later as a count that is too
      // low.
      expect(await emitWithAck(socket, 'messages', record)).toEqual({ ok: true });
    }
  } finally {
    socket.close();
  }
}

describe('unread counts on two devices of one person', () => {
  it('follow what the other device reads, in the inbox and in the group list', async () => {
    const [ann, bob, cid] = await seed(
      { user: 'ann_devices', password: 'ann secret' },
      { user: 'bob_devices', password: 'bob secret' },
      { user: 'cid_devices', password: 'cid secret' },
    );
    await storeMessages(backend(), bob, ann.user, ['from bob, one', 'from bob, two']);
    // Cid's message is the newest: reading Bob's conversation leaves the inbox's first entry as it was.
    await storeMessages(backend(), cid, ann.user, ['from cid']);
    await groupWith(cid, ann, 'Hikers', ['group one', 'group two']);
    // The same account twice, each time with its own storage and cookies, so what one phone reads
    // can reach the other only through the backend.
    const [phoneOne, phoneTwo] = [await signedIn(ann), await signedIn(ann)];
    for (const { page } of [phoneOne, phoneTwo]) {
      await expect.poll(() => unreadBadge(page, bob.user), live).toBe('2 unread messages');
      expect(await unreadBadge(page, cid.user)).toBe('1 unread message');
    }

    await conversationEntry(phoneTwo.page, bob.user).click();
    await dividerShows(phoneTwo.page, '2 unread messages', 'from bob, one', live);
    await expect.poll(() => unreadBadge(phoneOne.page, bob.user), live).toBeNull();
    // Only Bob's conversation was opened, so Cid's count has to stay; clearing every badge at once
    // would fail here.
    expect(await unreadBadge(phoneOne.page, cid.user)).toBe('1 unread message');

    await phoneOne.page.getByRole('tab', { name: 'Groups and group call' }).click();
    const group = phoneOne.page.getByRole('button', { name: /^Group Hikers/ });
    await expect
      .poll(() => group.getAttribute('aria-label'), live)
      .toBe('Group Hikers, 2 participants, 2 unread messages');
    // The entry's name holds the counts it shows, so nothing on the Groups tab stands in axe's way.
    expect(blocking(await axeFindings(phoneOne.page))).toEqual([]);
    await phoneTwo.page.getByRole('button', { name: 'Back' }).click();
    await phoneTwo.page.getByRole('tab', { name: 'Groups and group call' }).click();
    await phoneTwo.page.getByRole('button', { name: /^Group Hikers/ }).click();
    await dividerShows(phoneTwo.page, '2 unread messages', 'group one', live);
    // At zero the unread part leaves the label altogether. The two participants are Cid, who made
    // the group, and Ann.
    await expect.poll(() => group.getAttribute('aria-label'), live).toBe('Group Hikers, 2 participants');
    await phoneOne.context.close();
    await phoneTwo.context.close();
  });
});

describe('muted conversations, between two phones', () => {
  it('carry a mark in the inbox while muted, keep counting, and unmute from the list in Settings, through a reload', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_muted', password: 'ann secret' },
      { user: 'bob_muted', password: 'bob secret' },
    );
    const [a, b] = [await signedIn(ann), await signedIn(bob)];
    await openConversationBySearch(b.page, ann.user);
    await send(b.page, 'before the mute', live);

    // Opening the conversation also reads 'before the mute', so the count below starts from
    // nothing: after 'while muted' it is 1, not 2.
    await openConversationBySearch(a.page, bob.user);
    await conversationOption(a.page, 'Mute');
    await a.page.getByRole('dialog').getByRole('button', { name: '8 hours', exact: true }).click();
    await textShows(a.page, 'Muted for 8 hours');
    // Back through the profile and the search to Home.
    for (let step = 0; step < 3; step++) await a.page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(a.page, live);
    await expect.poll(() => mutedMark(a.page, bob.user), live).toBe(true);

    await send(b.page, 'while muted', live);
    await expect.poll(() => unreadBadge(a.page, bob.user), live).toBe('1 unread message');
    expect(await mutedMark(a.page, bob.user)).toBe(true);
    expect(blocking(await axeFindings(a.page))).toEqual([]);

    await a.page.reload();
    await waitForHome(a.page, recovery);
    await expect.poll(() => mutedMark(a.page, bob.user), live).toBe(true);
    // `mutedInSettings` switches to the Settings tab itself, and the steps after it rely on being
    // there.
    expect(await mutedInSettings(a.page)).toEqual([bob.user]);
    // The second form lets a day stand before the time, since the end can fall on the next one:
    // eight hours from 20:00 is 04:00.
    expect(await a.page.getByText(/^Muted until \d\d:\d\d|^Muted until .+ \d\d:\d\d/).count()).toBe(1);
    expect(blocking(await axeFindings(a.page))).toEqual([]);
    await a.page.getByRole('button', { name: `Unmute ${bob.user}` }).click();
    await textShows(a.page, 'You have not muted any conversation', live);
    await a.page.getByRole('tab', { name: 'Chats' }).click();
    await expect.poll(() => mutedMark(a.page, bob.user), live).toBe(false);
    // Unmuting reads nothing: the message that came during the mute is still counted.
    expect(await unreadBadge(a.page, bob.user)).toBe('1 unread message');
    await a.context.close();
    await b.context.close();
  });
});
