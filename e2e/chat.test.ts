import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInElsewhere } from './support/backend';
import { bubbleWith, conversationEntry, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, talking } = withBrowserAndBackend();

/** Where a bubble sits in the phone's 400-unit-wide window: its left and right edges. */
async function edges(bubble: Locator): Promise<{ left: number; right: number }> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not drawn');
  return { left: box.x, right: box.x + box.width };
}

describe('a conversation between two phones', () => {
  it('types, sends and answers live, enciphered end to end, and keeps the history over a reload', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_e2e', name: 'Ann Archer', password: 'ann secret' },
      { user: 'bob_e2e', name: 'Bob Stone', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    await expect.poll(() => a.page.getByText('Send a Message to Start Conversation').isVisible()).toBe(true);

    // Ann types: Bob's open conversation with her shows that she is typing.
    const composerA = a.page.getByRole('textbox', { name: 'Message' });
    await composerA.fill('Hello Bob, ring 555 123 4567 #tandrel');
    await expect.poll(() => b.page.getByLabel(`${ann.user} is typing`).isVisible()).toBe(true);

    await a.page.getByRole('button', { name: 'Send' }).click();
    const onA = bubbleWith(a.page, 'Hello Bob, ring');
    const onB = bubbleWith(b.page, 'Hello Bob, ring');
    await expect.poll(() => onA.isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => onB.isVisible(), { timeout: 10000 }).toBe(true);
    // Each phone draws it on its own side: Ann's on the right, Bob's copy on the left.
    expect(await onA.getAttribute('aria-label')).toMatch(
      /^Your message: Hello Bob, ring 555 123 4567 #tandrel, \d\d:\d\d/,
    );
    expect(await onB.getAttribute('aria-label')).toMatch(
      /^Message from Ann Archer: Hello Bob, ring 555 123 4567 #tandrel, \d\d:\d\d$/,
    );
    expect((await edges(onA)).right).toBeGreaterThan(300);
    expect((await edges(onA)).left).toBeGreaterThan(60);
    expect((await edges(onB)).left).toBeLessThan(100);
    expect(await onB.getByText('555 123 4567', { exact: true }).count()).toBe(1);

    // What the backend holds is ciphertext of the two apps' own group, never the typed text.
    const elsewhere = await signInElsewhere(backend(), bob);
    const stored = await elsewhere.post('/app/getmsg.php', { user: ann.user, current: bob.user });
    const [record] = stored.body as { text: string; isEncrypted: number; mls?: boolean }[];
    expect(record.mls).toBe(true);
    expect(record.text).not.toMatch(/^U2FsdGVkX1/);
    expect(record.text).not.toContain('Hello');

    // Bob answers; Ann sees it on Bob's side, and sees Bob present.
    await b.page.getByRole('textbox', { name: 'Message' }).fill('Hi Ann!');
    await b.page.getByRole('button', { name: 'Send' }).click();
    const answer = bubbleWith(a.page, 'Hi Ann!');
    await expect.poll(() => answer.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await answer.getAttribute('aria-label')).toMatch(/^Message from Bob Stone: Hi Ann!, \d\d:\d\d$/);
    await expect
      .poll(() => a.page.getByTestId('presence').textContent(), { timeout: 10000 })
      .toBe('Active Now');

    // After a reload Ann opens the conversation from her list: the history is there, deciphered.
    await a.page.reload();
    await waitForHome(a.page);
    await conversationEntry(a.page, bob.user).click();
    await expect.poll(() => bubbleWith(a.page, 'Hi Ann!').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await bubbleWith(a.page, 'Hello Bob, ring').getAttribute('aria-label')).toMatch(
      /^Your message: Hello Bob, ring/,
    );
    expect(await a.page.getByText(/U2FsdGVkX1/).count()).toBe(0);

    await a.context.close();
    await b.context.close();
  });
});
