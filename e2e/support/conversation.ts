import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import { contentSecurityPolicy } from '../../server/features/webApp';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startFaultyLink, type FaultyLink } from '../../src/testing/faultyLink';
import type { TestBackend } from './backend';

/** The bubbles' texts from the top of the open conversation to the bottom (oldest to newest). */
export async function bubbles(page: Page): Promise<string[]> {
  const drawn = await page
    .getByTestId('message')
    .filter({ visible: true })
    .evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.textContent ?? '',
        top: element.getBoundingClientRect().top,
      })),
    );
  return drawn.sort((a, b) => a.top - b.top).map((bubble) => bubble.text);
}

/** Which of `texts` the open conversation shows, each as often as it shows, in the order it shows them. */
export async function shown(page: Page, texts: readonly string[]): Promise<string[]> {
  const all = await bubbles(page);
  return all.flatMap((bubble) => texts.filter((text) => bubble.includes(text)));
}

/**
 * The app served so that its realtime connections pass through a faulty link: a phone opened at `url`
 * reaches the backend's HTTP port through a relay (which, while `offline`, refuses the backend's
 * `/app/` requests as a phone without network would see them fail) and its realtime port through
 * `link`, whose `open()` counts the connections the backend is holding for it.
 */
export interface LinkedApp {
  url: string;
  link: FaultyLink;
  /** No backend request and no realtime byte gets through; the app's own page and files still load. */
  goOffline(): void;
  /** Everything gets through again; connections stuck in the dead link are cut, as a phone's would be. */
  goOnline(): void;
  close(): Promise<void>;
}

export async function appThroughLink(backend: TestBackend, port = 0): Promise<LinkedApp> {
  const link = await startFaultyLink(backend.realtimePort);
  const target = new URL(backend.httpUrl);
  let offline = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    if (offline && path.startsWith('/app/')) {
      req.resume();
      res.socket?.destroy();
      return;
    }
    const upstream = forward(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (path !== '/') {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // The page tells the app its realtime port: it is told the link's.
        let html = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (html += chunk));
        answer.on('end', () => {
          const headers = { ...answer.headers };
          delete headers['content-length'];
          // The page's policy lets its one inline script run by its hash, and the script changes here.
          if (headers['content-security-policy'])
            headers['content-security-policy'] = contentSecurityPolicy({ realtimePort: link.port });
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(html.replace(/"realtimePort":\d+/, `"realtimePort":${link.port}`));
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    link,
    goOffline() {
      offline = true;
      link.quiet('both');
    },
    goOnline() {
      offline = false;
      link.restore();
      link.cut();
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await link.close();
    },
  };
}

/** Holds a message down until the message actions open, and picks one. */
export async function messageAction(
  page: Page,
  text: string,
  option: 'Copy Text' | 'Delete Permanantly' | 'Reply' | 'Edit',
): Promise<void> {
  await page.getByTestId('message').filter({ hasText: text }).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: option }).click();
}

/** The bubbles inside the window, top to bottom: their texts and the tops of their boxes. */
async function inWindow(page: Page): Promise<{ text: string; top: number }[]> {
  const drawn = await page.getByTestId('message').evaluateAll((elements) =>
    elements
      .map((element) => ({ text: element.textContent ?? '', box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.height > 0 && box.bottom > 0 && box.top < window.innerHeight)
      .map(({ text, box }) => ({ text, top: box.top })),
  );
  return drawn.sort((a, b) => a.top - b.top);
}

/** Which of `texts` the window shows right now, top to bottom (a long list draws more than that). */
export async function onScreen(page: Page, texts: readonly string[]): Promise<string[]> {
  const drawn = await inWindow(page);
  return drawn.flatMap((bubble) => texts.filter((text) => bubble.text.includes(text)));
}

/** Where each bubble inside the window sits: its text and the top of its box. */
export async function bubbleTops(page: Page): Promise<Map<string, number>> {
  return new Map((await inWindow(page)).map(({ text, top }) => [text, top]));
}
