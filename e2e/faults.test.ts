/*
 * Breaks the connection between the app and its backend in several ways and checks what the user
 * is left with: a restarted backend, a browser without network, a realtime link that falls silent,
 * answers that are garbage, and a storage that refuses writes. Each test starts a backend of its
 * own, so stopping one disturbs no other test, while the browser is shared. Where requests must be
 * tampered with, a relay stands between page and backend. Backends and relays are collected in
 * arrays as they are made and closed at the end. The delivery tests compare exact lists of texts,
 * so a lost, doubled or misplaced message fails them.
 */
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient } from '../server/testing/harness';
import { connectSocket, emitWithAck } from '../server/testing/peers';
import { startFaultyLink, type QuietDirection } from '../src/testing/faultyLink';
import { seedAccount, startAppBackend, type AccountFields, type TestBackend } from './support/backend';
import { launchBrowser, openPhone } from './support/browser';
import { openConversationBySearch, recovery, signIn as signInAs, typeAndSend } from './support/flows';

const signIn = (page: Page, account: AccountFields) => signInAs(page, account.user, account.password);

let browser: Browser;
const backends: TestBackend[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if its launch failed; the rest of the cleanup has to run all
  // the same.
  await browser?.close();
  for (const server of servers) {
    // Closing a server stops it from accepting, but lets requests in progress run on, so the open
    // connections are ended first.
    server.closeAllConnections();
    server.close();
  }
  for (const backend of backends) await backend.close();
});

/**
 * A backend of the test's own. One seen through a relay in front is told to take pages from the
 * relay's origin, as a deployment behind a proxy is told its public address.
 */
async function freshBackend(relayPort?: number): Promise<TestBackend> {
  const backend = await startAppBackend(
    relayPort === undefined ? {} : { allowedOrigins: [`http://127.0.0.1:${relayPort}`] },
  );
  backends.push(backend);
  return backend;
}

/** The bubbles' texts from the top of the conversation to the bottom (oldest to newest). */
async function bubbles(page: Page): Promise<string[]> {
  // Text and position are read in one call inside the page, so both belong to the same moment even
  // while messages are arriving.
  const drawn = await page.getByTestId('message').evaluateAll((elements) =>
    elements.map((element) => ({
      text: element.textContent ?? '',
      top: element.getBoundingClientRect().top,
    })),
  );
  // Sorted by position on the screen, so the result doesn't depend on the order of the elements in
  // the document.
  return drawn.sort((a, b) => a.top - b.top).map((bubble) => bubble.text);
}

/** Which of `texts` the conversation shows, each as often as it shows, in the order it shows them. */
async function shown(page: Page, texts: string[]): Promise<string[]> {
  const all = await bubbles(page);
  // Matches by inclusion, because a bubble may hold more than its text, such as the time. With the
  // texts "one" and "two", bubbles reading "one 10:42", "two 10:43" and "two 10:43" give one, two,
  // two, so a doubled message is seen. No text in a list may be part of another, or a single
  // bubble would count for both.
  return all.flatMap((bubble) => texts.filter((text) => bubble.includes(text)));
}

/**
 * Ann and Bob in their conversation, both opened while it was empty, then Ann's `first` message;
 * Bob's inbox holds an older conversation, so his Home follows the inbox stream.
 */
async function twoPhonesInConversation(
  backend: TestBackend,
  tag: string,
  first: string,
  annUrl = backend.httpUrl,
) {
  const ann = await seedAccount(backend.dataDir, { user: `ann_${tag}`, password: 'ann secret' });
  const bob = await seedAccount(backend.dataDir, { user: `bob_${tag}`, password: 'bob secret' });
  const cid = await registerClient(backend.httpUrl, { user: `cid_${tag}` });
  const socket = await connectSocket(backend.realtimeUrl, cid.cookie);
  const hello = {
    id: 1,
    text: 'hello from cid',
    sender: cid.user,
    receiver: bob.user,
    magicChat: false,
    isSystem: 0,
  };
  // Acknowledged before Bob's phone is opened, so his inbox already has this conversation when he
  // signs in.
  expect(await emitWithAck(socket, 'messages', hello)).toEqual({ ok: true });
  socket.close();
  // Ann's phone alone takes the address passed in; Bob's goes straight to the backend, so a fault
  // placed in front of Ann leaves him unaffected.
  const a = await openPhone(browser, annUrl);
  const b = await openPhone(browser, backend.httpUrl);
  await signIn(a.page, ann);
  await signIn(b.page, bob);
  await openConversationBySearch(a.page, bob.user);
  await openConversationBySearch(b.page, ann.user);
  await typeAndSend(a.page, first);
  // Both phones must show the first message before the helper returns, so a test brings in its
  // fault from a state known to work.
  await expect.poll(() => shown(a.page, [first])).toEqual([first]);
  await expect.poll(() => shown(b.page, [first])).toEqual([first]);
  return { ann, bob, a, b };
}

describe('the backend restarts while two people chat', () => {
  it('sends what was typed while it was down once it is back, once and in order, and both screens catch up', async () => {
    const backend = await freshBackend();
    const texts = ['before the restart', 'first while down', 'second while down', 'after the restart'];
    const { a, b } = await twoPhonesInConversation(backend, 'restart', texts[0]);

    await backend.stop();
    // Two messages, so that their order after the restart can be checked as well as their arrival.
    await typeAndSend(a.page, texts[1]);
    await typeAndSend(a.page, texts[2]);
    // Nothing shows while the backend is away: a message shows when the backend has it.
    expect(await shown(a.page, texts)).toEqual(texts.slice(0, 1));
    await backend.start();

    // The first three texts, in the order typed. Neither page is reloaded, so the clients have to
    // find their way back to the backend by themselves.
    await expect.poll(() => shown(a.page, texts), recovery).toEqual(texts.slice(0, 3));
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts.slice(0, 3));
    await typeAndSend(b.page, texts[3]);
    await expect.poll(() => shown(a.page, texts), recovery).toEqual(texts);
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts);

    // Bob's inbox under the conversation kept its stream through the restart and is current.
    for (let screens = 3; screens > 0; screens--) await b.page.getByRole('button', { name: 'Back' }).click();
    // The Chats heading confirms that the three steps back ended on Home, where the inbox is read
    // next.
    await expect.poll(() => b.page.getByRole('heading', { name: 'Chats' }).isVisible()).toBe(true);
    await expect.poll(() => b.page.getByText(texts[3]).isVisible(), recovery).toBe(true);
    expect(await b.page.getByText('hello from cid').isVisible()).toBe(true);
    await a.context.close();
    await b.context.close();
  });
});

describe('the phone loses its network for a while', () => {
  it('sends what was typed offline once the network is back, once and in order', async () => {
    const backend = await freshBackend();
    const texts = ['still connected', 'typed offline', 'back on the network'];
    const { a, b } = await twoPhonesInConversation(backend, 'offline', texts[0]);

    // Applies to Ann's browser context; Bob's keeps its network and serves as the witness.
    await a.context.setOffline(true);
    await typeAndSend(a.page, texts[1]);
    // A fixed wait, because polling for something that must not appear would succeed at once,
    // before a stray message had time to arrive.
    await a.page.waitForTimeout(500);
    expect(await shown(b.page, texts)).toEqual(texts.slice(0, 1));
    await a.context.setOffline(false);
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts.slice(0, 2));
    await typeAndSend(a.page, texts[2]);
    await expect.poll(() => shown(a.page, texts), recovery).toEqual(texts);
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts);
    await a.context.close();
    await b.context.close();
  });
});

describe("the phone's realtime link goes quiet, and is then found dead", () => {
  it.each<{ direction: QuietDirection; what: string }>([
    { direction: 'up', what: 'the message never reaches the backend' },
    { direction: 'down', what: 'the backend stores it, but its echo is lost' },
  ])('$direction ($what): the message shows once on both phones, in order', async ({ direction }) => {
    // The order here is forced. The backend must be told the relay's origin when it starts, the
    // link needs the backend's realtime port, and the relay's answer for the page needs the link's
    // port. So the relay listens first and gets its handler last.
    const relay = await listeningRelay();
    const backend = await freshBackend(portOf(relay));
    const link = await startFaultyLink(backend.realtimePort);
    // Gives the link the two methods that the cleanup calls on a server, so it is closed along
    // with the relays.
    servers.push({
      closeAllConnections: () => undefined,
      close: () => void link.close(),
    } as unknown as Server);
    // Ann's page learns the realtime port from the page itself: it is told the link's.
    const url = await relayInFront(
      backend,
      {
        '/': (res) => {
          // Fetches the page from the backend for each request and changes it on the way. Other
          // paths pass through the relay as they are.
          void fetch(`${backend.httpUrl}/`)
            .then((page) => page.text())
            .then((html) => {
              // Sets the content type and leaves out the backend's length, which may no longer
              // fit: a port changed from 9999 to 40377 makes the page one character longer.
              res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
              res.end(html.replace(/"realtimePort":\d+/, `"realtimePort":${link.port}`));
            });
        },
      },
      relay,
    );
    const texts = ['before the quiet', 'into the quiet link', 'after the cut'];
    const { a, b } = await twoPhonesInConversation(backend, `quiet_${direction}`, texts[0], url);
    // Makes sure that Ann's page really uses the link. Otherwise silencing it would change nothing
    // and the test would pass without testing anything.
    expect(link.open()).toBeGreaterThan(0);

    link.quiet(direction);
    await typeAndSend(a.page, texts[1]);
    if (direction === 'up') {
      // Gives a message that should be held up the time to arrive, so that its absence on Bob's
      // phone means something.
      await a.page.waitForTimeout(500);
      expect(await shown(b.page, texts)).toEqual(texts.slice(0, 1));
    } else {
      // Stored and relayed to Bob; Ann's own screen learns of it from its change stream.
      await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts.slice(0, 2));
    }
    // The silence is lifted before the cut, so that the connection made afterwards can carry
    // messages again.
    link.restore();
    link.cut();

    // This is where a doubled message would show. In the "down" case the backend already has the
    // text, so sending it again as a new message would give it twice in the list, and the
    // comparison with two texts would fail.
    await expect.poll(() => shown(a.page, texts), recovery).toEqual(texts.slice(0, 2));
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts.slice(0, 2));
    await typeAndSend(a.page, texts[2]);
    await expect.poll(() => shown(a.page, texts), recovery).toEqual(texts);
    await expect.poll(() => shown(b.page, texts), recovery).toEqual(texts);
    await a.context.close();
    await b.context.close();
  });
});

/**
 * Takes over a response completely: it has to end it or destroy its socket, as the relay does
 * nothing more for that request.
 */
type Corruption = (response: ServerResponse) => void;

/**
 * A relay whose address the backend must know before it starts: it listens from the first, answering
 * once `relayInFront` puts it before that backend. A port probed and let go until then could be taken
 * meanwhile by any of the many connections a busy machine opens.
 */
async function listeningRelay(): Promise<Server> {
  const relay = createServer();
  servers.push(relay);
  // Port 0 lets the system choose a free port. It is known once listening has begun, so portOf
  // must not be called before this resolves.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return relay;
}

/**
 * The address is null until the server listens, and the cast hides that; it holds for servers
 * listening on a TCP port.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** The built app and the backend seen through a relay that answers chosen paths itself. */
async function relayInFront(
  backend: TestBackend,
  corrupt: Record<string, Corruption>,
  relay: Server,
): Promise<string> {
  const target = new URL(backend.httpUrl);
  // To be called once for each relay: a second handler would try to answer the same requests
  // again.
  relay.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Looks up the path without its query, so /app/user.php?x=1 still finds the entry for
    // /app/user.php. The base address is there because a relative URL can't be parsed without one.
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    const own = corrupt[path];
    if (own) {
      // The body has to be read off even though nobody wants it: "end" doesn't come for an unread
      // request, and the answer would never be sent.
      req.resume();
      req.on('end', () => own(res));
      return;
    }
    // The headers go on unchanged, Host included, so the backend sees the relay's address as the
    // one the browser asked for.
    const upstream = forward(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the backend can't be reached, the browser sees a broken connection instead of waiting for
    // an answer that won't come.
    upstream.on('error', () => res.destroy());
    // Passes on the body and also ends the forwarded request when the browser's own ends; without
    // that the backend would go on waiting for the rest.
    req.pipe(upstream);
  });
  return `http://127.0.0.1:${portOf(relay)}`;
}

/**
 * A complete HTTP answer with an error status, whose body is a page where the app expects data.
 */
const htmlErrorPage: Corruption = (res) => {
  res.writeHead(502, { 'content-type': 'text/html' });
  res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
};
/**
 * The status says success, but the JSON stops in the middle of a string, so the failure comes when
 * the body is parsed.
 */
const garbage: Corruption = (res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"fullName": "Bob", "pic');
};
/**
 * Drops the connection before a status is sent, so the request fails without any answer.
 */
const cut: Corruption = (res) => res.socket?.destroy();

describe('a backend that answers some requests with garbage', () => {
  it('shows "Network Error" for the inbox, keeps the profile loading, and the app keeps working', async () => {
    const relay = await listeningRelay();
    const backend = await freshBackend(portOf(relay));
    const ann = await seedAccount(backend.dataDir, { user: 'ann_relay', password: 'ann secret' });
    const bob = await seedAccount(backend.dataDir, { user: 'bob_relay', name: 'Bob Relay' });
    // Three requests fail in three different ways; everything else, signing in included, reaches
    // the backend.
    const url = await relayInFront(
      backend,
      {
        '/app/allmsg.php': htmlErrorPage,
        '/app/user.php': garbage,
        '/app/getLatest.php': cut,
      },
      relay,
    );
    const { context, page } = await openPhone(browser, url);
    await signIn(page, ann);
    await expect.poll(() => page.getByText('Network Error', { exact: true }).isVisible()).toBe(true);

    // Search works through the relay; the profile's garbage leaves its busy indicator turning.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByLabel('Find People').fill(bob.user);
    // The bar is escaped because it would otherwise mean "or" in the pattern, and an empty
    // alternative matches every button.
    await page.getByRole('button', { name: new RegExp(`@${bob.user} \\|`) }).click();
    await expect.poll(() => page.getByTestId('busy').isVisible()).toBe(true);
    // Looks again after a pause, so that an indicator passing by for a moment doesn't count as one
    // that keeps turning.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('busy').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Message' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    // The stuck profile must not trap the user: Back still leads to the search.
    await expect.poll(() => page.getByLabel('Find People').isVisible()).toBe(true);
    await context.close();
  });
});

/** Makes every write to the page's localStorage fail as a full store does. */
async function fillUpStorage(page: Page) {
  // Replaces the method on the prototype, which sessionStorage shares, so writes there fail too.
  // Reading and removing still work. The change lives in the loaded page: after a reload or
  // navigation it is gone and must be made again.
  await page.evaluate(() => {
    Storage.prototype.setItem = function setItem() {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
}

describe('the browser storage refuses every write', () => {
  it('signing in stays on the sign-in step and shows nothing', async () => {
    const backend = await freshBackend();
    const ann = await seedAccount(backend.dataDir, { user: 'ann_full', password: 'ann secret' });
    const { context, page } = await openPhone(browser, backend.httpUrl);
    // Done before signing in here, so the very first write of the sign-in meets the full store.
    await fillUpStorage(page);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Username or Email or Phone').fill(ann.user);
    await page.getByLabel('Password').fill(ann.password);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByTestId('busy').count()).toBe(0);
    // Leaves time for a late change of screen or an alert, both of which the checks below rule
    // out.
    await page.waitForTimeout(300);
    expect(await page.getByLabel('Username or Email or Phone').isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Chats' }).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('settings keep their choice, sign-out keeps the user signed in, and a lock says it could not be set', async () => {
    const backend = await freshBackend();
    const ann = await seedAccount(backend.dataDir, { user: 'ann_fullset', password: 'ann secret' });
    const bob = await seedAccount(backend.dataDir, { user: 'bob_fullset' });
    const { context, page } = await openPhone(browser, backend.httpUrl);
    await signIn(page, ann);
    // Done after signing in here, so Ann's name is already stored and what follows tests changes
    // to an existing state.
    await fillUpStorage(page);

    await page.getByRole('tab', { name: 'Settings' }).click();
    const dark = page.getByRole('switch', { name: 'Dark Theme' });
    await dark.click();
    await page.waitForTimeout(300);
    expect(await dark.isChecked()).toBe(false);
    // Checks the colour actually drawn beside the switch, so a theme that was applied although it
    // couldn't be kept would be noticed.
    expect(await page.getByTestId('home-header').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(80, 0, 202)',
    );
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForTimeout(500);
    // Still on Home, its header naming the tab shown.
    expect(await page.getByTestId('home-header').getByRole('heading', { name: 'Settings' }).isVisible()).toBe(
      true,
    );
    // Reads the store itself: the screen could still show Home while the stored user was already
    // gone, and the next load would then differ.
    expect(await page.evaluate(() => window.localStorage.getItem('tandrel:user'))).toBe(ann.user);

    await openConversationBySearch(page, bob.user);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Lock Chat', exact: true }).click();
    await page.getByLabel('Type Password', { exact: true }).fill('tulip 42');
    await page.getByLabel('ReType Password').fill('tulip 42');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await expect.poll(() => page.getByText('Could not set Password', { exact: true }).isVisible()).toBe(true);
    // The message alone is not enough: no lock entry may be left behind for a password the user
    // was told is not set.
    expect(await page.evaluate(() => window.localStorage.getItem('tandrel:lock'))).toBeNull();
    await context.close();
  });
});
