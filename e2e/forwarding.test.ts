/*
 * Three signed-in browsers share one backend, and a single message crosses two conversations. Cid
 * and bob each write to ann first, so both conversations exist before ann forwards bob's text to
 * cid through the message actions and the picker. The result is then read from both ends: on cid's
 * page, which has stayed in the conversation with ann, and on ann's page once she has navigated
 * there.
 */
import { describe, expect, it } from 'vitest';
import { seedAccount } from './support/backend';
import { bubbleWith, openConversationBySearch, send, signIn } from './support/flows';
import { openActions } from './support/reactions';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

/**
 * Shared by the sends and the polls, because text written in one browser has to travel through the
 * backend before another shows it; Vitest's own poll limit is one second.
 */
const live = { timeout: 10000 };

describe('forwarding in the browser', () => {
  it("a message forwarded from one conversation arrives in another as the forwarder's own", async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_fwd', password: 'ann secret' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_fwd', password: 'bob secret' });
    const cid = await seedAccount(backend().dataDir, { user: 'cid_fwd', password: 'cid secret' });
    const [a, b, c] = [await phone(), await phone(), await phone()];
    await signIn(a.page, ann.user, ann.password);
    await signIn(b.page, bob.user, bob.password);
    await signIn(c.page, cid.user, cid.password);
    // Cid's greeting also serves as the unforwarded message that the last check compares against.
    await openConversationBySearch(c.page, ann.user);
    await send(c.page, 'hi ann', live);
    await openConversationBySearch(b.page, ann.user);
    await send(b.page, 'the trail starts at the bridge', live);

    await openConversationBySearch(a.page, bob.user);
    await expect
      .poll(() => bubbleWith(a.page, 'the trail starts at the bridge').isVisible(), live)
      .toBe(true);
    await openActions(a.page, 'the trail starts at the bridge');
    await a.page.getByRole('dialog').getByRole('button', { name: 'Forward', exact: true }).click();
    const picker = a.page.getByRole('dialog', { name: 'Forward to' });
    await picker.getByRole('checkbox', { name: cid.user }).click();
    await picker.getByRole('button', { name: 'Forward', exact: true }).click();
    // The exact match keeps a bubble's "↪ Forwarded" mark from satisfying this check.
    await expect.poll(() => a.page.getByText('Forwarded', { exact: true }).isVisible(), live).toBe(true);

    // Cid, in the conversation with ann, gets it from ann.
    const forwarded = bubbleWith(c.page, 'the trail starts at the bridge');
    await expect.poll(() => forwarded.isVisible(), live).toBe(true);
    expect(await forwarded.getAttribute('aria-label')).not.toMatch(/^Your message/);
    // Marked as forwarded, for cid and for ann in her conversation with cid.
    await expect.poll(() => forwarded.getByText('↪ Forwarded').isVisible(), live).toBe(true);
    // The pattern takes whatever name stands before the first colon, so "Message from ann_fwd:
    // Forwarded, the trail starts…" fits.
    expect(await forwarded.getAttribute('aria-label')).toMatch(/^Message from [^:]+: Forwarded, the trail/);
    // Back through the conversation, the profile and the search to Home, then to cid.
    const homeSearch = a.page.getByRole('button', { name: 'Search', exact: true });
    // Visibility is tested before each step, so nothing is popped once Home shows: with three
    // screens on top, three steps run and the fourth test ends the loop.
    for (let steps = 0; steps < 4 && !(await homeSearch.isVisible()); steps++) await a.page.goBack();
    await openConversationBySearch(a.page, cid.user);
    const sent = bubbleWith(a.page, 'the trail starts at the bridge');
    await expect.poll(() => sent.getByText('↪ Forwarded').isVisible(), live).toBe(true);
    expect(await bubbleWith(a.page, 'hi ann').getByText('↪ Forwarded').count()).toBe(0);
    for (const device of [a, b, c]) await device.context.close();
  });
});
