/*
 * Checks the wording of Home's rows and header, and how typing dots give way to a message. The
 * first test writes media messages straight into the backend's store before sign-in, so they are
 * there when Home loads; the second runs two live phones. What arrives late is polled for, while
 * what must already hold is read once.
 */
import { describe, expect, it } from 'vitest';
import { readStore } from './support/backend';
import { bubbleWith, conversationEntry, signIn, typeAndSend } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone, seed, talking } = withBrowserAndBackend();

describe('Home reads right', () => {
  it('rows of a photo and a voice note say so with their time, and the header names the tab', async () => {
    const [ann, bob, cy] = await seed(
      { user: 'ann_reads', name: 'Ann', password: 'ann secret' },
      { user: 'bob_reads', name: 'Bob', password: 'bob secret' },
      { user: 'cy_reads', name: 'Cy', password: 'cy secret' },
    );
    readStore(backend().dataDir, (storage) => {
      // The voice note sits in the video field with a .wav address, yet its row must say Voice
      // message. Both are stamped 6 * 60_000 = 360,000 ms ago, hence the 6m expected below.
      for (const [from, media] of [
        [bob.user, { image: `${backend().httpUrl}/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg`, video: null }],
        [cy.user, { image: null, video: `${backend().httpUrl}/uploads/AAAAAAAAAAAAAAAAAAAAAA.wav` }],
      ] as const)
        storage.insertMessage({
          sender: from,
          receiver: ann.user,
          text: '',
          ...media,
          group_id: null,
          is_encrypted: 0,
          is_system: 0,
          created_at: Date.now() - 6 * 60_000,
        });
    });
    const { context, page } = await phone();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    // Unread, each row shows what came and when, not "...".
    await expect.poll(() => conversationEntry(page, bob.user).textContent()).toMatch(/📷 Photo6m/);
    await expect.poll(() => conversationEntry(page, cy.user).textContent()).toMatch(/🎤 Voice message6m/);
    expect(await page.getByText('...', { exact: true }).count()).toBe(0);

    // A locator looks the heading up afresh on each read, so this one follows the title from tab
    // to tab.
    const title = page.getByTestId('home-header').getByRole('heading', { level: 1 });
    expect(await title.textContent()).toBe('Chats');
    for (const [tab, shown] of [
      ['Contacts', 'Contacts'],
      ['Groups and group call', 'Groups'],
      ['Settings', 'Settings'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect.poll(() => title.textContent()).toBe(shown);
    }
    await context.close();
  });

  it("a conversation's typing dots go as the message that was being typed arrives", async () => {
    const [ann, bob] = await seed(
      { user: 'ann_dots', name: 'Ann', password: 'ann secret' },
      { user: 'bob_dots', name: 'Bob', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    await a.page.getByRole('textbox', { name: 'Message' }).fill('on my way');
    // The dots must be seen first, on text filled in but not sent; otherwise the count of zero at
    // the end would pass even if they never appeared.
    const dots = b.page.getByLabel(`${ann.user} is typing`);
    await expect.poll(() => dots.isVisible()).toBe(true);
    await typeAndSend(a.page, 'on my way');
    await expect.poll(() => bubbleWith(b.page, 'on my way').isVisible()).toBe(true);
    // Gone with the same drawing that brought the message, not seconds later.
    expect(await dots.count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });
});
