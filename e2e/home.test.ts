/*
 * Home is exercised in a real browser while other users act from the test process. The first case
 * has two such users send encrypted messages over their own sockets and watches the inbox, the
 * theme colour and the sign-out on ann's page. The second feeds a vCard file to the contact import
 * and looks up one number that belongs to an account and one that does not. The sockets opened by
 * the helper are gathered in one list and closed together at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { deploymentDefaults } from '../src/shared/deploymentDefaults';
import { MessageCipher } from '../src/net/MessageCipher';
import { registerClient, type Client } from '../server/testing/harness';
import { connectSocket, type AppSocket } from '../server/testing/peers';
import { seedAccount } from './support/backend';
import { conversationEntry, signIn, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();
const sockets: AppSocket[] = [];
/**
 * The page has to show these messages as readable text, so the test encrypts with the deployment's
 * default passphrases, the same pair for both layers' settings.
 */
const cipher = new MessageCipher({
  outer: deploymentDefaults.outerPassphrase,
  inner: deploymentDefaults.innerPassphrase,
});

// Registered after the browser and backend hooks, so it runs before they close.
afterAll(() => {
  for (const socket of sockets) socket.close();
});

/** Another user, sending from the test over the realtime port with their own session. */
async function sender(name: string): Promise<{ client: Client; send: (to: string, text: string) => void }> {
  // Registration comes first because the socket authenticates with the cookie it yields. The
  // socket goes into the shared list, so callers have nothing to close.
  const client = await registerClient(backend().httpUrl, { user: name });
  const socket = await connectSocket(backend().realtimeUrl, client.cookie);
  sockets.push(socket);
  // Each sender counts separately from 1, so the first messages of cid and bob both carry id 1.
  let id = 0;
  return {
    client,
    // Nothing is awaited or acknowledged here; a caller that needs the message to have arrived
    // must poll for its effect.
    send: (to, text) =>
      socket.emit('messages', {
        id: ++id,
        text: cipher.encryptText(text),
        sender: client.user,
        receiver: to,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      }),
  };
}

/**
 * The computed style gives the colour in resolved form, such as "rgb(80, 0, 202)", whatever
 * notation the stylesheet uses, so the checks can compare strings.
 */
const headerColour = (page: Page) =>
  page.getByTestId('home-header').evaluate((element) => getComputedStyle(element).backgroundColor);

describe('Home in the browser', () => {
  it('updates the inbox by itself when a message arrives, follows the theme and signs out', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_home', password: 'open sesame' });
    const cid = await sender('cid_home');
    const bob = await sender('bob_home');
    // Ann's inbox holds one conversation when she opens the app, so Home subscribes to its changes.
    cid.send(ann.user, 'hello from cid');
    // Sending gives no acknowledgement, so this asks the server until it answers with something
    // other than false. Opening Ann's page earlier could let her start with an empty inbox.
    await expect
      .poll(
        async () =>
          (await cid.client.post('/app/getmsg.php', { user: ann.user, current: cid.client.user })).body,
      )
      .not.toBe(false);

    const { context, page } = await phone();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    await expect.poll(() => page.getByText('hello from cid').isVisible()).toBe(true);
    // Bob has not written yet; this shows that his row, checked below, comes from the message that
    // arrives while the page is open.
    expect(await conversationEntry(page, 'bob_home').count()).toBe(0);

    bob.send(ann.user, 'are you there?');
    await expect.poll(() => page.getByText('are you there?').isVisible(), { timeout: 10000 }).toBe(true);
    const bobRow = conversationEntry(page, 'bob_home');
    await expect.poll(() => bobRow.getByLabel('1 unread message').count()).toBe(1);
    expect(await page.getByText('hello from cid').isVisible()).toBe(true);

    // The dark theme recolours the header at once.
    expect(await headerColour(page)).toBe('rgb(80, 0, 202)');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Dark Theme' }).click();
    await expect.poll(() => headerColour(page)).toBe('rgb(0, 0, 0)');
    await page.getByRole('switch', { name: 'Dark Theme' }).click();
    // Switching back proves the change works in both directions, and leaves the light theme in
    // place.
    await expect.poll(() => headerColour(page)).toBe('rgb(80, 0, 202)');

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.getByText("Let's Get Started!").isVisible(), { timeout: 10000 }).toBe(true);
    // The reload shows that signing out lasts: a session still stored in the browser would bring
    // Home back instead of the start screen.
    await page.reload();
    await expect.poll(() => page.getByText("Let's Get Started!").isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Chats' }).count()).toBe(0);
    await context.close();
  });

  it('imports contacts from a vCard file and looks one up on the service', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_contacts', password: 'open sesame' });
    // The number is stored as bare digits, while the card below writes it as "+49 151 1234-5678".
    // Dropping the plus, spaces and hyphen gives 4915112345678, so the lookup has to match across
    // the two spellings.
    await seedAccount(backend().dataDir, { user: 'dana_contacts', phone: '4915112345678' });
    const { context, page } = await phone();
    await signIn(page, ann.user, ann.password, { fromStartStep: true });
    await page.getByRole('tab', { name: 'Contacts' }).click();
    await expect.poll(() => page.getByText('Ops, We could not find any Contact').isVisible()).toBe(true);

    // The two cards differ on purpose in form: version 3.0 with a structured name and TYPE=CELL,
    // then version 2.1 with a bare HOME parameter and no N line. Eli's number belongs to no
    // account seeded here, which the final check relies on.
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Dana Weiss',
      'N:Weiss;Dana;;;',
      'TEL;TYPE=CELL:+49 151 1234-5678',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:Eli',
      'TEL;HOME:555 0100',
      'END:VCARD',
    ].join('\r\n');
    // The wait starts before the click and is awaited after it, since an event fired before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import contacts' }).click();
    await (
      await chooser
    ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    await expect.poll(() => page.getByText('Dana Weiss').isVisible()).toBe(true);
    expect(await page.getByText('+49 151 1234-5678').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Chat with Dana Weiss' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('dana_contacts is using Tandrel. Start a Chat');
    await alert.getByRole('button', { name: 'Start' }).click();

    // Imported contacts stay after a reload; the picker offers them where the browser has none of its own.
    await page.reload();
    await waitForHome(page);
    await page.getByRole('tab', { name: 'Contacts' }).click();
    await expect.poll(() => page.getByText('Eli', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Search from Contact List' }).click();
    // Eli is also in the contact list behind the picker, so the search is limited to the dialog.
    await page.getByRole('dialog', { name: 'Select Contact' }).getByText('Eli', { exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('User is not on Tandrel');
    await context.close();
  });
});
