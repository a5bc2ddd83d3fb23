/*
 * Plays blocking out between signed-in browser pages, from the three places it can be done here:
 * the conversation's option sheet, the profile, and the banner that replaces the composer. The
 * first test follows both sides through reloads, a backend restart and the unblock; the other two
 * look at the blocker's controls. Arrivals are polled for, but an absence cannot be: it is checked
 * after a fixed pause, or once a later message has arrived. Each test seeds its own accounts and
 * closes its browser contexts at the end.
 */
import { describe, expect, it } from 'vitest';
import { answerBlockQuestion, blockedInSettings, conversationOption, textShows } from './support/blocking';
import {
  bubbleWith,
  live,
  openConversationBySearch,
  openProfileBySearch,
  recovery,
  send,
  typeAndSend,
  waitForHome,
} from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, signedIn } = withBrowserAndBackend();

describe('blocking a person, between two phones', () => {
  it('keeps what the blocked person sends away from the blocker, through a reload and a restart, until the unblock', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_block', password: 'ann secret' },
      { user: 'bob_block', password: 'bob secret' },
    );
    const [a, b] = [await signedIn(ann), await signedIn(bob)];
    await openConversationBySearch(b.page, ann.user);
    // This message also serves as a marker: later steps wait for it on Ann's screen, so that her
    // conversation is loaded before the absence of another message counts.
    await send(b.page, 'hello before', live);
    await openConversationBySearch(a.page, bob.user);
    await expect.poll(() => bubbleWith(a.page, 'hello before').isVisible(), live).toBe(true);
    // Ann must be seen as active first, or the "Offline" expected after the block would prove no
    // change.
    await expect.poll(() => b.page.getByText('Active Now').isVisible(), live).toBe(true);

    // Ann blocks Bob from the conversation's option sheet, once she has said yes to the question.
    const banner = a.page.getByText(`You blocked ${bob.user}. Unblock to send a message.`, { exact: true });
    // Locators search the page each time they are used, so `banner` and `field` can be made now
    // and used both before and after one takes the other's place.
    const field = a.page.getByRole('textbox', { name: 'Message' });
    await conversationOption(a.page, 'Block');
    // Cancel is tried first: the composer must still be there, as opening the question alone must
    // not block.
    await answerBlockQuestion(a.page, bob.user, 'Cancel');
    expect(await field.isVisible()).toBe(true);
    await conversationOption(a.page, 'Block');
    await answerBlockQuestion(a.page, bob.user, 'Block');
    await textShows(a.page, `You blocked ${bob.user}`);
    // In place of the composer: the banner with its Unblock button.
    await expect.poll(() => banner.isVisible(), live).toBe(true);
    expect(await field.count()).toBe(0);
    await a.page.getByRole('button', { name: 'Menu' }).click();
    // Looked up inside the dialog, because the banner behind it has an "Unblock" button too and a
    // locator that matches two elements makes `isVisible` throw.
    expect(await a.page.getByRole('dialog').getByRole('button', { name: 'Unblock' }).isVisible()).toBe(true);
    await a.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    // Bob's screen goes on as before: his message shows as sent, and Ann shows as away.
    await expect.poll(() => b.page.getByText('Offline').isVisible(), live).toBe(true);
    await send(b.page, 'while blocked', live);
    // The count is 0 from the start, so a poll would pass at once. The fixed second gives a
    // message that should not come the time to show up.
    await a.page.waitForTimeout(1000);
    expect(await bubbleWith(a.page, 'while blocked').count()).toBe(0);

    // Both reload; the block holds, and Bob still has his message.
    await a.page.reload();
    await b.page.reload();
    await waitForHome(a.page, recovery);
    await waitForHome(b.page, recovery);
    await openConversationBySearch(b.page, ann.user);
    await expect.poll(() => bubbleWith(b.page, 'while blocked').isVisible(), live).toBe(true);

    // The backend restarts under both open conversations; Bob writes again once it is back.
    await openConversationBySearch(a.page, bob.user);
    // Ann's conversation is open and loaded before the backend stops, so the restart happens under
    // a page in use on both sides.
    await expect.poll(() => bubbleWith(a.page, 'hello before').isVisible(), live).toBe(true);
    await backend().stop();
    await backend().start();
    await typeAndSend(b.page, 'after the restart');
    // Polled under `recovery`, not `live`, since Bob's page first has to reach the restarted
    // backend.
    await expect.poll(() => bubbleWith(b.page, 'after the restart').isVisible(), recovery).toBe(true);
    await a.page.waitForTimeout(1000);
    expect(await bubbleWith(a.page, 'after the restart').count()).toBe(0);
    expect(await bubbleWith(a.page, 'while blocked').count()).toBe(0);

    // Ann unblocks Bob from Settings. What he sent meanwhile stays away; what he sends now arrives.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.reload();
    await waitForHome(a.page, recovery);
    // The exact list shows that the block outlasted the restart and that nobody else is on it.
    expect(await blockedInSettings(a.page)).toEqual([bob.user]);
    await a.page.getByRole('button', { name: `Unblock ${bob.user}` }).click();
    await expect.poll(() => a.page.getByText('You have not blocked anyone').isVisible(), live).toBe(true);
    await a.page.getByRole('tab', { name: 'Chats' }).click();
    await openConversationBySearch(a.page, bob.user);
    await expect.poll(() => bubbleWith(a.page, 'hello before').isVisible(), live).toBe(true);
    await send(b.page, 'after the unblock', live);
    await expect.poll(() => bubbleWith(a.page, 'after the unblock').isVisible(), live).toBe(true);
    // The newer message has arrived by now, so delivery to Ann works again and the two older ones
    // are not just late. No pause is needed here.
    expect(await bubbleWith(a.page, 'while blocked').count()).toBe(0);
    expect(await bubbleWith(a.page, 'after the restart').count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });

  it('blocks and unblocks from the profile, and the settings list follows', async () => {
    const [cat, dan] = await seed(
      { user: 'cat_block', password: 'cat secret' },
      { user: 'dan_block', password: 'dan secret' },
    );
    // Dan has an account but no browser: blocking does not need the other person to be signed in.
    const c = await signedIn(cat);
    await openProfileBySearch(c.page, dan.user);
    // Without `exact`, "Block" would also match "Unblock", as names are matched by substring and
    // without regard to case. The filter drops buttons of that name that are in the page but not
    // visible.
    const visible = (name: string) =>
      c.page.getByRole('button', { name, exact: true }).filter({ visible: true });
    await expect.poll(() => visible('Block').count(), live).toBe(1);
    await visible('Block').click();
    await answerBlockQuestion(c.page, dan.user, 'Block');
    await textShows(c.page, `You blocked ${dan.user}`);
    await expect.poll(() => visible('Unblock').count(), live).toBe(1);
    // After the reload the page has to learn of the block anew, so the settings list does not rest
    // on what the page remembered.
    await c.page.reload();
    await waitForHome(c.page, recovery);
    expect(await blockedInSettings(c.page)).toEqual([dan.user]);
    await c.page.getByRole('tab', { name: 'Chats' }).click();
    await openProfileBySearch(c.page, dan.user);
    await expect.poll(() => visible('Unblock').count(), live).toBe(1);
    // Unlike blocking, unblocking asks no question, so the button goes straight back to "Block".
    await visible('Unblock').click();
    await expect.poll(() => visible('Block').count(), live).toBe(1);
    await c.context.close();
  });

  it('shows the blocker a banner in place of the composer, whose Unblock brings writing back', async () => {
    const [eve, fay] = await seed(
      { user: 'eve_block', password: 'eve secret' },
      { user: 'fay_block', password: 'fay secret' },
    );
    const [e, f] = [await signedIn(eve), await signedIn(fay)];
    // Fay has the conversation open before Eve writes, so both of Eve's messages can be awaited on
    // Fay's screen.
    await openConversationBySearch(f.page, eve.user);
    await openConversationBySearch(e.page, fay.user);
    await send(e.page, 'before the block', live);
    await expect.poll(() => bubbleWith(f.page, 'before the block').isVisible(), live).toBe(true);
    const banner = e.page.getByText(`You blocked ${fay.user}. Unblock to send a message.`, { exact: true });
    const field = e.page.getByRole('textbox', { name: 'Message' });

    await conversationOption(e.page, 'Block');
    await answerBlockQuestion(e.page, fay.user, 'Block');
    await expect.poll(() => banner.isVisible(), live).toBe(true);
    expect(await field.count()).toBe(0);
    // The banner is there again when the conversation is opened anew.
    await e.page.getByRole('button', { name: 'Back' }).click();
    await e.page.getByRole('button', { name: 'Message', exact: true }).filter({ visible: true }).click();
    await expect.poll(() => banner.isVisible(), live).toBe(true);

    // The option sheet is not open here, so this is the banner's button.
    await e.page.getByRole('button', { name: 'Unblock', exact: true }).click();
    await textShows(e.page, `You unblocked ${fay.user}`);
    await expect.poll(() => field.isVisible(), live).toBe(true);
    expect(await banner.count()).toBe(0);
    // A visible composer alone would not show that writing works, so the message is followed to
    // Fay's screen.
    await send(e.page, 'after the unblock', live);
    await expect.poll(() => bubbleWith(f.page, 'after the unblock').isVisible(), live).toBe(true);
    await e.context.close();
    await f.context.close();
  });
});
