import { expect } from 'vitest';
import { accountFields, type Client } from './harness';

/**
 * Changes `by`'s password through the profile settings page, as a person does in the browser: the page
 * first, for its form token, then the form. Every other session of that user ends with it.
 */
export async function changePasswordOnPage(httpUrl: string, by: Client): Promise<void> {
  const page = await fetch(`${httpUrl}/profilesetting.php`, { headers: { cookie: by.cookie } });
  const form = /name="token" value="([0-9a-f]+)"/.exec(await page.text())![1];
  const saved = await fetch(`${httpUrl}/profilesetting.php`, {
    method: 'POST',
    headers: { cookie: by.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: form,
      fullName: 'Still Me',
      currentPassword: accountFields().password,
      newPassword: 'a new secret',
    }).toString(),
  });
  expect(await saved.text()).toContain('Saved.');
}
