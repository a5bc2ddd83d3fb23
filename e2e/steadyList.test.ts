/*
 * Checks that a reader who has scrolled up does not see the messages move when new ones arrive.
 * Bob has no page: he writes through a realtime socket, while ann reads in the browser. The test
 * fills the conversation, scrolls up, records where each bubble sits, lets two messages in and
 * compares the positions by text.
 */
import { describe, expect, it } from 'vitest';
import { postJson, sessionCookieFrom } from '../server/testing/harness';
import { connectSocket, emitWithAck, type AppSocket } from '../server/testing/peers';
import { seedAccount } from './support/backend';
import { bubbleTops, shown } from './support/conversation';
import { openConversationBySearch, signIn } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, phone } = withBrowserAndBackend();

/**
 * The realtime connection is authenticated by the session cookie of an ordinary HTTP login, so the
 * login has to come first.
 */
async function socketOf(user: string, password: string): Promise<AppSocket> {
  const login = await postJson(backend().httpUrl, '/app/login.php', { user, password });
  return connectSocket(backend().realtimeUrl, sessionCookieFrom(login.setCookie));
}

describe('reading further up a conversation', () => {
  it('keeps the messages on screen where they are while new ones come in below', async () => {
    const ann = await seedAccount(backend().dataDir, { user: 'ann_steady', password: 'ann secret' });
    const bob = await seedAccount(backend().dataDir, { user: 'bob_steady', password: 'bob secret' });
    const bobSocket = await socketOf(bob.user, bob.password);
    const say = (text: string) =>
      emitWithAck(bobSocket, 'messages', {
        id: 1,
        text,
        sender: bob.user,
        receiver: ann.user,
        magicChat: false,
        isSystem: 0,
      });
    const lines = Array.from({ length: 30 }, (_, n) => `line ${String(n).padStart(2, '0')}`);
    for (const line of lines) expect(await say(line)).toEqual({ ok: true });

    const { context, page } = await phone();
    await signIn(page, ann.user, ann.password);
    await openConversationBySearch(page, bob.user);
    await expect.poll(() => shown(page, ['line 29'])).toEqual(['line 29']);
    // The wheel scrolls whatever lies under the pointer, so the pointer is first put over the
    // list.
    await page.getByTestId('message').filter({ visible: true }).last().hover();
    await page.mouse.wheel(0, -500);
    await expect.poll(() => page.getByRole('button', { name: 'Scroll to bottom' }).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    const before = await bubbleTops(page);

    for (const text of ['news one', 'news two']) {
      expect(await say(text)).toEqual({ ok: true });
      // Counted rather than checked for visibility, since the new bubble belongs below the part
      // being read.
      await expect.poll(() => page.getByTestId('message').filter({ hasText: text }).count()).toBe(1);
    }
    await page.waitForTimeout(300);
    const after = await bubbleTops(page);
    // With 0 digits the tops may differ by less than half a pixel: 212 and 212.4 pass, 212 and 213
    // fail.
    for (const [text, top] of before) if (after.has(text)) expect(after.get(text), text).toBeCloseTo(top, 0);
    // At least three bubbles must be in both measurements, or the loop above could pass having
    // compared nothing.
    expect([...before.keys()].filter((text) => after.has(text)).length).toBeGreaterThan(2);
    bobSocket.close();
    await context.close();
  });
});
