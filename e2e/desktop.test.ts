/*
 * Checks the app's wide layout in a real browser against a running backend. Two registered clients
 * write to Ann over their own realtime sockets before she signs in, so her list has two rows to
 * switch between. One test then takes a single page through its states in order: nothing chosen,
 * one conversation open, another in its place, the window narrowed. Each state builds on the one
 * before, so the steps can't be reordered.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deploymentDefaults } from '../src/shared/deploymentDefaults';
import { MessageCipher } from '../src/net/MessageCipher';
import { registerClient } from '../server/testing/harness';
import { connectSocket, emitWithAck, type AppSocket } from '../server/testing/peers';
import { seedAccount } from './support/backend';
import { axeFindings, blocking } from './support/axe';
import { conversationEntry, signIn, typeAndSend, bubbleWith } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, browser } = withBrowserAndBackend();
const sockets: AppSocket[] = [];
const cipher = new MessageCipher({
  outer: deploymentDefaults.outerPassphrase,
  inner: deploymentDefaults.innerPassphrase,
});
afterAll(() => sockets.forEach((socket) => socket.close()));

/** Someone who has written to `to`, so that `to` finds their conversation on Home. */
async function wroteTo(name: string, to: string, text: string): Promise<void> {
  // Registers over HTTP first, because the socket is opened with the cookie that registration
  // returns.
  const client = await registerClient(backend().httpUrl, { user: name });
  const socket = await connectSocket(backend().realtimeUrl, client.cookie);
  sockets.push(socket);
  // Waiting for the acknowledgement means the message has been answered for before Ann signs in.
  // The isEncrypted flag has to agree with the encrypted text.
  await emitWithAck(socket, 'messages', {
    id: 1,
    text: cipher.encryptText(text),
    sender: client.user,
    receiver: to,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
  });
}

describe('the app in a desktop window', () => {
  it('keeps the conversation list beside the open conversation, and goes back to one column when narrowed', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_desk', password: 'desk secret' });
    await wroteTo('bob_desk', ann.user, 'hello from bob');
    await wroteTo('cid_desk', ann.user, 'hello from cid');
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(backend().httpUrl);
      await signIn(page, ann.user, ann.password, { fromStartStep: true });
      const empty = page.getByText('Choose a conversation to start chatting');
      await expect.poll(() => empty.isVisible()).toBe(true);

      await conversationEntry(page, 'bob_desk').click();
      await expect
        .poll(() => page.getByRole('heading', { name: 'bob_desk', exact: true }).isVisible())
        .toBe(true);
      // The list stays on the left, the conversation fills the rest of the window.
      expect(await conversationEntry(page, 'cid_desk').isVisible()).toBe(true);
      const list = await conversationEntry(page, 'cid_desk').boundingBox();
      const composer = await page.getByRole('textbox', { name: 'Message' }).boundingBox();
      // Compares edges: a row at x 0 and 360 wide ends at 360, so the composer has to start at 360
      // or further right.
      expect(list!.x + list!.width).toBeLessThanOrEqual(composer!.x);
      // The window is 1280 wide, so a right edge past 900 rules out a composer confined to a
      // narrow column on the left.
      expect(composer!.x + composer!.width).toBeGreaterThan(900);
      expect(blocking(await axeFindings(page))).toEqual([]);

      // Another row opens that conversation in place of the first, the list untouched.
      await conversationEntry(page, 'cid_desk').click();
      await expect
        .poll(() => page.getByRole('heading', { name: 'cid_desk', exact: true }).isVisible())
        .toBe(true);
      expect(await page.getByRole('heading', { name: 'bob_desk', exact: true }).isVisible()).toBe(false);
      await typeAndSend(page, 'typed on a desktop');
      await expect.poll(() => bubbleWith(page, 'typed on a desktop').isVisible()).toBe(true);

      // Narrowed to a phone's width: the conversation alone, as on a phone, and its Back shows the list.
      await page.setViewportSize({ width: 412, height: 915 });
      // Polled, since the layout needs a moment to follow the new size; the checks after it then
      // read the narrowed page.
      await expect.poll(() => conversationEntry(page, 'bob_desk').isVisible()).toBe(false);
      expect(await bubbleWith(page, 'typed on a desktop').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => conversationEntry(page, 'bob_desk').isVisible()).toBe(true);
      // The hint belongs to the wide layout: with one column, Back leads to the list without it.
      expect(await empty.isVisible()).toBe(false);
    } finally {
      // Runs after a failed check too, so the page doesn't stay open in the browser the suite
      // holds.
      await context.close();
    }
  });
});
