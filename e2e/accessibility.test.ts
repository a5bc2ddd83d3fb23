/*
 * Runs axe-core in a real browser over the screens a person passes from the start step to a
 * conversation, and over one's own profile and bio. Accounts, and in the first test the messages,
 * are seeded before the page signs in, so each screen has content to judge. Each step waits for
 * something the next screen shows and then calls the shared check, because a scan made too early
 * would judge the screen before it or a half-drawn one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking } from './support/axe';
import { readStore, seedAccount } from './support/backend';
import { signIn, waitForHome, waitForStartStep } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone, seed } = withBrowserAndBackend();

/** What a screen must have for readers to find their way: one main landmark and a level-one heading. */
const structure = ['landmark-one-main', 'page-has-heading-one'];

/**
 * Scans the page as it stands, without waiting, so the caller must have the screen settled first.
 * The screen's name is passed as the assertion message and tells which step failed.
 */
async function check(page: Page, screen: string, inner: boolean) {
  const findings = await axeFindings(page);
  expect(blocking(findings), screen).toEqual([]);
  // Findings that blocking() leaves out would pass the first assertion, so the two structure rules
  // are looked up by id in the full list. The start step passes false and is held to the first
  // assertion only.
  if (inner)
    expect(
      findings.filter((f) => structure.includes(f.id)),
      screen,
    ).toEqual([]);
}

describe('axe-core on the screens a new user walks through', () => {
  it('finds nothing serious on the start step, sign-in, Home and a conversation', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_axe', name: 'Ann', password: 'ann secret' },
      { user: 'bob_axe', name: 'Bob', password: 'bob secret' },
    );
    // The conversation holds a video, a text of one's own and the other side's text, newest last.
    const now = Date.now();
    const messages = [
      { sender: ann.user, receiver: bob.user, text: '', video: `${backend().httpUrl}/uploads/clip.mp4` },
      { sender: ann.user, receiver: bob.user, text: 'ring me on 555 987 6543 #plans', video: null },
      { sender: bob.user, receiver: ann.user, text: 'call 555 123 4567 about #tandrel', video: null },
    ];
    // Written straight to storage, with times counted back from now: the three messages get now -
    // 3000, now - 2000 and now - 1000. The last one is therefore the newest, and its text is the
    // preview the Home entry is looked up by.
    readStore(backend().dataDir, (storage) =>
      messages.forEach((m, i) =>
        storage.insertMessage({
          ...m,
          group_id: null,
          image: null,
          is_encrypted: 0,
          is_system: 0,
          created_at: now - (messages.length - i) * 1000,
        }),
      ),
    );
    const { context, page } = await phone();

    await waitForStartStep(page);
    await check(page, 'start step', false);

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Username or Email or Phone').waitFor();
    await check(page, 'sign-in', true);

    await page.getByLabel('Username or Email or Phone').fill(ann.user);
    await page.getByLabel('Password').fill(ann.password);
    await page.getByRole('button', { name: 'Next' }).click();
    await waitForHome(page);
    // The conversation entry is named by all it shows: the partner, the preview, the time.
    const row = page.getByRole('button', {
      name: new RegExp(`^${bob.user} call 555 123 4567 about #tandrel`),
    });
    await row.waitFor();
    await check(page, 'Home', true);

    await row.click();
    // All three waits must pass before the scan: the heading, the number and the video player.
    // With exact matching the number has to be the whole text of an element of its own, so the
    // plain message text around it would not satisfy this.
    await expect.poll(() => page.getByRole('heading', { name: bob.user, level: 1 }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('555 123 4567', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('video-player').isVisible()).toBe(true);
    await check(page, 'conversation', true);
    await context.close();
  });

  it("finds nothing serious on one's own profile and bio, each with its level-one title", async () => {
    const ann = await seedAccount(backend().dataDir, {
      user: 'ann_axe_bio',
      name: 'Ann',
      password: 'ann secret',
    });
    const { context, page } = await phone();
    // Signs in through the shared helper, since the sign-in screens are already scanned in the
    // test above.
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Profile', level: 1 }).isVisible()).toBe(true);
    await check(page, 'profile', true);
    await page.getByText('Read My Bio').click();
    const title = page.getByRole('heading', { name: `Know about ${ann.user}!`, level: 1 });
    await expect.poll(() => title.isVisible()).toBe(true);
    await check(page, 'bio', true);
    await context.close();
  });
});
