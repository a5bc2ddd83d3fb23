import { describe, expect, it } from 'vitest';
import { seedAccount } from './support/backend';
import { postJson } from '../server/testing/harness';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

describe('signing in', () => {
  it('refuses a wrong password, signs in with the right one and stays signed in over a reload', async () => {
    const account = await seedAccount(backend().dataDir, {
      user: 'ann',
      email: 'ann@mail.io',
      password: 'open sesame',
    });
    const { context, page } = await phone();

    await expect.poll(() => page.getByText("Let's Get Started!").isVisible()).toBe(true);
    // Escape on the start step leaves the app, which in a tab keeps the page as it is.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.getByText("Let's Get Started!").isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Login' }).click();

    await page.getByLabel('Username or Email or Phone').fill(account.email);
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Next' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(/^Oops/);
    const refusal = await alert.textContent();
    expect(refusal?.length).toBeGreaterThan('OopsOK'.length);
    await alert.getByRole('button').click();

    await page.getByLabel('Password').fill('open sesame');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByText('Chats', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.getByLabel('Password').count()).toBe(0);
    // Signed in with the e-mail address, Home holds the user name the backend answered with: its
    // profile icon opens ann's own profile.
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => page.getByText('@ann', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).first().click();

    await page.reload();
    await expect.poll(() => page.getByText('Chats', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.getByText("Let's Get Started!").count()).toBe(0);

    // Home is the only entry: the back button does not return to Login. Leaving the app in a tab
    // leaves the page as it is: Escape and Back keep Home on screen.
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toContain(backend().httpUrl);
    expect(await page.getByText('Chats', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.getByText("Let's Get Started!").count()).toBe(0);
    await context.close();
  });

  it("tells a new browser to wait once strangers guessed the account's password, and lets the owner's own browser in", async () => {
    const account = await seedAccount(backend().dataDir, { user: 'bea', password: 'right one' });
    // The owner's browser signed in to the account once before (and holds its device cookie).
    const own = await phone();
    const before = await own.context.request.post(`${backend().httpUrl}/app/login.php`, {
      data: { user: 'bea', password: 'right one' },
    });
    expect(await before.json()).toEqual({ msg: 'match', user: 'bea' });
    await own.context.clearCookies({ name: 'tandrel_session' });

    for (let i = 0; i < 30; i++) {
      await postJson(backend().httpUrl, '/app/login.php', { user: 'bea', password: `guess ${i}` });
    }
    const { context, page } = await phone();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Username or Email or Phone').fill(account.user);
    await page.getByLabel('Password').fill('right one');
    await page.getByRole('button', { name: 'Next' }).click();
    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.textContent())
      .toMatch(/^OopsToo many sign-in attempts\. Please wait (\d+ seconds?|1[0-5] minutes) and try again/);
    await alert.getByRole('button').click();
    // Nobody was signed in: the sign-in step stays.
    expect(await page.getByLabel('Password').count()).toBe(1);
    await context.close();

    await own.page.reload();
    await own.page.getByRole('button', { name: 'Login' }).click();
    await own.page.getByLabel('Username or Email or Phone').fill(account.user);
    await own.page.getByLabel('Password').fill('right one');
    await own.page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => own.page.getByText('Chats', { exact: true }).first().isVisible()).toBe(true);
    await own.context.close();
  });
});
