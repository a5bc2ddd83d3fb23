/*
 * Walks one browser page through registration, photo included, and then checks the result from
 * outside the form: the screen after a reload, the profile the backend returns, and the bytes of
 * the stored picture. Each step needs the screen the step before it left behind, so the order is
 * fixed. The photo is drawn in the page and handed to the file chooser from memory, so no image
 * file has to exist on disk.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

/** A small PNG with a see-through half, drawn by the page's own canvas. */
async function drawPng(page: Page): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this module; the image comes back as a
  // string because evaluate passes only serialisable values.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#5000ca';
    // Fills columns 0 to 23 of 48; the rest keeps the transparency a new canvas starts with.
    context.fillRect(0, 0, 24, 32);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('registering', () => {
  it('registers with a photo, lands on Home, stays signed in over a reload, and the picture is stored', async () => {
    const user = 'new_user';
    const { context, page } = await phone();

    await page.getByRole('button', { name: 'Create an Account' }).click();
    await page.getByLabel("What's your Full name?").fill('Orvel Quint');
    await page.getByRole('button', { name: 'Go' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Hey, Orvel Quint!!' }).isVisible()).toBe(true);

    // Typed with a dot: the field keeps the letters only.
    const userField = page.getByLabel('Choose a unique Username');
    // Key by key, so the field handles the dot as a keystroke; `fill` would set the whole value at
    // once.
    await userField.pressSequentially('new.user');
    expect(await userField.inputValue()).toBe('newuser');
    await userField.fill(user);
    // Without `exact` the label would also match "Retype Password" and "2nd Password".
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Retype Password').fill('correct horse');
    await expect.poll(() => page.getByText('Password Matched').isVisible()).toBe(true);
    await page.getByLabel('2nd Password').fill('1234');
    await page.getByLabel('Email Address').fill('orvel@mail.io');
    await page.getByRole('button', { name: 'Finish' }).click();

    const choose = page.getByRole('button', { name: 'Choose a Photo' });
    await expect.poll(() => choose.isVisible()).toBe(true);
    const png = await drawPng(page);
    // Listening starts before the click and is awaited after it: a later listener could miss the
    // event, and awaiting here would block the click.
    const chooser = page.waitForEvent('filechooser');
    await choose.click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });

    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(/^Continiue/);
    // The avatar shows the chosen photo before anything is uploaded.
    const avatarSource = await page.locator('[data-testid="avatar"] img').getAttribute('src');
    expect(avatarSource).toMatch(/^blob:/);
    await alert.getByRole('button', { name: 'Finish' }).click();

    // Counted because `isVisible` throws when several elements match.
    await expect.poll(() => page.getByText(/^100% Uploaded$/).count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 15000 })
      .toBe(true);

    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible()).toBe(true);
    // Means something only once Chats is up; straight after a reload the count could be 0 on a
    // blank page.
    expect(await page.getByText("Let's Get Started!").count()).toBe(0);

    // Asked with the browser's own session: the registration signed the new user in.
    const profile = await page.evaluate(async (name) => {
      const reply = await fetch('/app/user.php', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ user: name, current: name }),
      });
      return (await reply.json()) as { pic: string; fullName: string };
    }, user);
    expect(profile.fullName).toBe('Orvel Quint');
    expect(profile.pic).toMatch(new RegExp(`^${backend().httpUrl}/imagehost/i/[0-9a-f]{32}\\.jpg$`));

    // The PNG was turned into a JPEG in the browser before the upload.
    const picture = await fetch(profile.pic);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await picture.arrayBuffer());
    // Every JPEG starts with these three bytes, so a PNG merely relabelled as JPEG would fail
    // here.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await context.close();
  });
});
