/*
 * Checks in real browser pages that a text typed but not sent is kept over a page reload and is
 * gone as a draft once sent. Bob writes first, which puts his row in Ann's inbox; Ann then types
 * and reloads, and her text is looked for on that row, in the composer and, after sending, on the
 * row again.
 */
import { describe, expect, it } from 'vitest';
import { seedAccount } from './support/backend';
import { conversationEntry, openConversationBySearch, send, signIn, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

const live = { timeout: 10000 };
const recovery = { timeout: 30000 };

describe('drafts in the browser', () => {
  it('an unsent text outlives a reload, shows on the row, comes back in the composer, and goes with the send', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_draft', password: 'ann secret' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_draft', password: 'bob secret' });
    const a = await phone();
    const b = await phone();
    await signIn(a.page, ann.user, ann.password);
    await signIn(b.page, bob.user, bob.password);
    await openConversationBySearch(b.page, ann.user);
    await send(b.page, 'lunch at one?', live);

    await openConversationBySearch(a.page, bob.user);
    await a.page.getByRole('textbox', { name: 'Message' }).fill('sounds good, see');
    await a.page.reload();
    await waitForHome(a.page, recovery);
    const row = conversationEntry(a.page, bob.user);
    await expect.poll(() => row.getByText('Draft: sounds good, see').isVisible(), live).toBe(true);

    await row.click();
    const field = a.page.getByRole('textbox', { name: 'Message' });
    await expect.poll(() => field.inputValue(), live).toBe('sounds good, see');
    await field.fill('sounds good, see you there');
    await a.page.getByRole('button', { name: 'Send' }).click();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row.getByText('sounds good, see you there').isVisible(), live).toBe(true);
    // getByText matches part of a text, so the poll above would also accept "Draft: sounds good,
    // see you there"; this count is what tells the sent text from a draft still kept.
    expect(await a.page.getByText(/^Draft:/).count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });
});
