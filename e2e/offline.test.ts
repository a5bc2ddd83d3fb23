/*
 * Cuts and restores the network between browser and backend, and checks what the app still shows,
 * what it keeps on the device, and that a message written during the cut is delivered. Two relays
 * stand in between, one for the realtime port and one for HTTP, and can be shut separately. A page
 * signed in with `throughGate()` is loaded through the HTTP relay; otherwise only its realtime
 * link is relayed. The relays are shared by the whole file, so each test opens again what it shut.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { BackendOptions } from '../server/app';
import { startTcpGate, type TcpGate } from '../server/testing/tcpGate';
import { axeFindings, blocking } from './support/axe';
import { bubbleWith, conversationEntry, live, recovery, send } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

// The app reaches the realtime port through a relay this file controls, so the network between the
// browser and the backend can really be cut (the browser's offline switch leaves open sockets alone).
let gate: TcpGate;
let httpGate: TcpGate;
/**
 * Handed to `withBrowserAndBackend` while still empty and filled in `beforeAll`. The fields must
 * be set on this same object, before the backend is started with them.
 */
const options: BackendOptions = {};
/**
 * A function, because `httpGate` has no value until `beforeAll` has run.
 */
const throughGate = () => `http://127.0.0.1:${httpGate.port}`;
beforeAll(async () => {
  // Both targets are functions, so the ports are looked up later and need not be known while the
  // relays start.
  gate = await startTcpGate(() => backend().realtimePort);
  httpGate = await startTcpGate(() => Number(new URL(backend().httpUrl).port));
  // Pages are to be given the relay's port in place of the backend's own; otherwise shutting the
  // relay would not touch their link.
  options.publicRealtimePort = gate.port;
  // A page loaded through the HTTP relay comes from the relay's address.
  options.allowedOrigins = [throughGate()];
});
afterAll(async () => {
  await gate.close();
  await httpGate.close();
});

const { backend, seed, signedIn, talking } = withBrowserAndBackend(options);

describe('with the network cut', () => {
  it('shows a sent message as sending and a Connecting… bar, and delivers it once the network is back', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_offline', password: 'ann secret' },
      { user: 'bob_offline', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    await send(a.page, 'before the cut', live);
    const presence = a.page.getByTestId('presence');
    await expect.poll(() => presence.textContent(), live).toBe('Active Now');

    // Both cuts are needed. The relay breaks the realtime link that is already open, while the
    // offline switch stops new requests, which in this test go straight to the backend and not
    // through `httpGate`.
    gate.shut();
    await a.context.setOffline(true);
    const bar = a.page.getByRole('alert').filter({ hasText: 'Connecting…' });
    await expect.poll(() => bar.count(), live).toBe(1);
    // What the header said of Bob may no longer hold.
    expect(await presence.textContent()).toBe('');

    await a.page.getByRole('textbox', { name: 'Message' }).fill('sent in the dark');
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The label holds the state as well as the text, so this matches only while the message is
    // being sent. Its count falling to 0 later means the state moved on, and the bubble check
    // before that shows the message itself is still there.
    const pending = a.page.getByLabel('sent in the dark, Sending', { exact: true });
    await expect.poll(() => pending.isVisible(), live).toBe(true);
    expect(await a.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    expect(blocking(await axeFindings(a.page)), 'offline conversation').toEqual([]);

    // The relay opens before the browser is told it is online, so a reconnect made at that moment
    // can get through.
    gate.open();
    await a.context.setOffline(false);
    await expect.poll(() => bubbleWith(b.page, 'sent in the dark').isVisible(), recovery).toBe(true);
    await expect.poll(() => bubbleWith(a.page, 'sent in the dark').isVisible(), live).toBe(true);
    await expect.poll(() => pending.count(), live).toBe(0);
    await expect.poll(() => bar.count(), live).toBe(0);
    await a.context.close();
    await b.context.close();
  });

  it('a reload without a network opens the app from what the device keeps, never an API reply', async () => {
    const [cat] = await seed({ user: 'cat_offline', password: 'cat secret' });
    // Loaded through the relay, the page and its service worker have the relay's address as their
    // origin, so shutting `httpGate` cuts them off from the server completely.
    const { context, page } = await signedIn(cat, throughGate());
    // The worker keeps the shell as it installs.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            await navigator.serviceWorker.ready;
            // `caches.open` creates a cache that does not exist yet, so looking too early gives a
            // count of 0 and the poll goes on.
            const cache = await caches.open('tandrel-shell-v1');
            return (await cache.keys()).length;
          }),
        live,
      )
      .toBeGreaterThanOrEqual(2);

    // With both relays shut before the reload, the page itself can only come from what the worker
    // kept.
    httpGate.shut();
    gate.shut();
    await page.reload();
    await expect.poll(() => page.getByText('Chats', { exact: true }).first().isVisible(), live).toBe(true);
    const bar = page.getByRole('alert').filter({ hasText: 'Connecting…' });
    await expect.poll(() => bar.count(), live).toBe(1);
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('tandrel-shell-v1');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    // The filter leaves just the paths that do not belong, so a failure names them: "/assets/a.js"
    // is dropped, while "/app/login.php" would stay and fail the test.
    expect(kept.filter((path) => path !== '/' && !path.startsWith('/assets/'))).toEqual([]);

    httpGate.open();
    gate.open();
    await expect.poll(() => bar.count(), recovery).toBe(0);
    await context.close();
  });

  it('a conversation opens from what the device keeps, takes a message while offline and delivers it once', async () => {
    const [dan, eve] = await seed(
      { user: 'dan_offline', password: 'dan secret' },
      { user: 'eve_offline', password: 'eve secret' },
    );
    const [d, e] = await talking(dan, eve, throughGate());
    await send(e.page, 'said while online', live);
    await expect.poll(() => bubbleWith(d.page, 'said while online').isVisible(), live).toBe(true);
    // The device keeps the conversation's newest page as it is shown (beside, not counted here, its
    // own copy of what end-to-end messages said).
    await expect
      .poll(() => d.page.evaluate(() => localStorage.getItem('tandrel:conversations') ?? ''), live)
      .toContain('said while online');

    // The app starts again without its realtime link; Home still lists the conversation, then the
    // network goes altogether before it is opened, so its history request fails.
    gate.shut();
    await d.page.reload();
    const entry = conversationEntry(d.page, eve.user);
    await expect.poll(() => entry.isVisible(), live).toBe(true);
    // HTTP was left open for the reload and is cut only now, between listing the conversation and
    // opening it, so the messages shown next must come from the device.
    httpGate.shut();
    await d.context.setOffline(true);
    await entry.click();
    await expect.poll(() => bubbleWith(d.page, 'said while online').isVisible(), live).toBe(true);
    const bar = d.page.getByRole('alert').filter({ hasText: 'Connecting…' });
    await expect.poll(() => bar.count(), live).toBe(1);

    await d.page.getByRole('textbox', { name: 'Message' }).fill('written offline');
    await d.page.getByRole('button', { name: 'Send', exact: true }).click();
    const pending = d.page.getByLabel('written offline, Sending', { exact: true });
    await expect.poll(() => pending.isVisible(), live).toBe(true);

    // Here the browser is online before the relays open, so a first attempt may still fail and the
    // app has to try again.
    await d.context.setOffline(false);
    httpGate.open();
    gate.open();
    // A count, not a visibility check, so that a message delivered twice does not pass.
    await expect.poll(() => bubbleWith(e.page, 'written offline').count(), recovery).toBe(1);
    await expect.poll(() => bubbleWith(d.page, 'written offline').count(), live).toBe(1);
    await expect.poll(() => pending.count(), live).toBe(0);
    await expect.poll(() => bar.count(), live).toBe(0);
    // Settled: the earlier message once, the new one once, on both sides.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The polls above stop as soon as they see one bubble. A copy from a repeated attempt could
    // arrive after that, so both pages are counted again after a second's wait.
    for (const page of [d.page, e.page]) {
      expect(await bubbleWith(page, 'said while online').count()).toBe(1);
      expect(await bubbleWith(page, 'written offline').count()).toBe(1);
    }
    await d.context.close();
    await e.context.close();
  });

  it('a reload with no network lists the conversations the device keeps; one opens, takes a message and delivers it once back online', async () => {
    const [fay, gus] = await seed(
      { user: 'fay_offline', password: 'fay secret' },
      { user: 'gus_offline', password: 'gus secret' },
    );
    const [f, g] = await talking(fay, gus, throughGate());
    await send(g.page, 'kept for later', live);
    await expect.poll(() => bubbleWith(f.page, 'kept for later').isVisible(), live).toBe(true);
    // The conversation copy's own key: the device's texts of end-to-end messages hold it sooner.
    await expect
      .poll(() => f.page.evaluate(() => localStorage.getItem('tandrel:conversations') ?? ''), live)
      .toContain('kept for later');

    // Nothing of the backend is in reach: the list request fails as the page comes back.
    httpGate.shut();
    gate.shut();
    await f.context.setOffline(true);
    // Unlike in the test before, HTTP is cut before the reload as well, so the page, its list and
    // the conversation all have to come from the device.
    await f.page.reload();
    const entry = conversationEntry(f.page, gus.user);
    // Looks for the last message inside the row, which shows that the preview was kept and not
    // just the name.
    await expect.poll(() => entry.textContent(), live).toContain('kept for later');
    const bar = f.page.getByRole('alert').filter({ hasText: 'Connecting…' });
    await expect.poll(() => bar.count(), live).toBe(1);
    expect(blocking(await axeFindings(f.page)), 'Home from the device').toEqual([]);

    await entry.click();
    await expect.poll(() => bubbleWith(f.page, 'kept for later').isVisible(), live).toBe(true);
    await f.page.getByRole('textbox', { name: 'Message' }).fill('written with no network');
    await f.page.getByRole('button', { name: 'Send', exact: true }).click();
    const pending = f.page.getByLabel('written with no network, Sending', { exact: true });
    await expect.poll(() => pending.isVisible(), live).toBe(true);

    await f.context.setOffline(false);
    httpGate.open();
    gate.open();
    await expect.poll(() => bubbleWith(g.page, 'written with no network').count(), recovery).toBe(1);
    // The message must have left the Sending state before going back to Home, where the row is
    // expected to show it.
    await expect.poll(() => pending.count(), live).toBe(0);
    await f.page.getByRole('button', { name: 'Back' }).click();
    // Home's row is the backend's again, with the message the outbox delivered.
    await expect.poll(() => entry.textContent(), live).toContain('written with no network');
    await expect.poll(() => bar.count(), live).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Counted again after the pause, because a second delivery could come later than the poll that
    // first found the message.
    expect(await bubbleWith(g.page, 'written with no network').count()).toBe(1);
    await f.context.close();
    await g.context.close();
  });
});
