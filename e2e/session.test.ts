import { describe, expect, it } from 'vitest';
import { seedAccount } from './support/backend';
import { signIn, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

describe('the session', () => {
  it('outlives a browser restart, and once it is gone the app asks to sign in again', async () => {
    const account = await seedAccount(backend().dataDir, { user: 'sam_session', password: 'open sesame' });
    const { context, page } = await phone();
    await signIn(page, account.user, account.password, { fromStartStep: true });

    // A cookie with a lifetime, which a browser restart keeps (one without is dropped with the browser).
    const [cookie] = await context.cookies();
    expect(cookie.expires).toBeGreaterThan(Date.now() / 1000 + 29 * 24 * 60 * 60);

    // The cookie is gone all the same (cleared, or a browser that keeps none): the backend refuses Home.
    // The page is closed first, as a browser restart closes it: a page left running hears the refusal
    // through its reconnecting streams and starts over by itself, and a reload racing that start would
    // show the sign-in step a second time, without the toast that says why.
    const address = page.url();
    await page.close();
    await context.clearCookies();
    const restarted = await context.newPage();
    await restarted.goto(address);
    await expect
      .poll(() => restarted.getByText('Your session has ended. Please sign in again').isVisible())
      .toBe(true);
    expect(await restarted.getByLabel('Username or Email or Phone').inputValue()).toBe(account.user);
    await restarted.getByLabel('Password').fill(account.password);
    await restarted.getByRole('button', { name: 'Next' }).click();
    await waitForHome(restarted);
  });
});
