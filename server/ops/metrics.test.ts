/*
 * Scrapes `/metrics` over HTTP as a Prometheus server would and checks who gets an answer and what
 * the figures say. `scrape` fetches the text and `sample` picks one number out of it. The first
 * group shares one backend between its tests, so the exact counts in its second test hold only
 * while no other test there registers people or sends messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend, type TestBackend } from '../testing/harness';
import { connectSocket, emitWithAck, type AppSocket } from '../testing/peers';

const TOKEN = 'scrape-me-0123456789';

async function scrape(
  backend: TestBackend,
  authorization?: string,
): Promise<{ status: number; text: string }> {
  const response = await fetch(`${backend.httpUrl}/metrics`, {
    headers: authorization ? { authorization } : {},
  });
  return { status: response.status, text: await response.text() };
}

/** The value of one sample line, e.g. `tandrel_messages_stored_total 3`. */
function sample(text: string, line: RegExp): number {
  // Patterns start with `^` and the metric's name, which skips the `# HELP` and `# TYPE` rows. The
  // value is what follows the last space, so `tandrel_messages_stored_total 3` gives 3.
  const found = text.split('\n').find((row) => line.test(row));
  if (!found) throw new Error(`no sample matching ${line}`);
  return Number(found.slice(found.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  let backend: TestBackend;
  let socket: AppSocket;
  beforeAll(async () => {
    backend = await startTestBackend({ metricsToken: TOKEN });
  });
  afterAll(async () => {
    socket?.close();
    await backend.close();
  });

  it('answers only a scraper with the token, and 404 to everyone else', async () => {
    // In turn: no header, a wrong token, the right token with one character more, and the right
    // token without `Bearer `. The whole header is compared, so each one fails.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN]) {
      expect(await scrape(backend, authorization), String(authorization)).toEqual({
        status: 404,
        text: JSON.stringify({ msg: 'Not found' }),
      });
    }
    expect((await scrape(backend, `Bearer ${TOKEN}`)).status).toBe(200);
  });

  it('counts requests by route pattern, stored and relayed messages, batches and open connections', async () => {
    const alice = await registerClient(backend.httpUrl);
    const bob = await registerClient(backend.httpUrl);
    socket = await connectSocket(backend.realtimeUrl, alice.cookie);
    const listener = await connectSocket(backend.realtimeUrl, bob.cookie);
    await fetch(`${backend.httpUrl}/app/no-such-thing-${Date.now()}.php`);
    for (let i = 0; i < 3; i++) {
      await emitWithAck(socket, 'messages', {
        id: i,
        text: `m${i}`,
        sender: alice.user,
        receiver: bob.user,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });
    }
    // Scraped while both sockets are still open, which is why the connections gauge below reads 2.
    const { text } = await scrape(backend, `Bearer ${TOKEN}`);
    listener.close();
    expect(sample(text, /^tandrel_messages_stored_total /)).toBe(3);
    expect(sample(text, /^tandrel_messages_relayed_total /)).toBe(3);
    // How the three messages are split into batches is left open, so one batch is enough.
    expect(sample(text, /^tandrel_store_batch_size_count /)).toBeGreaterThanOrEqual(1);
    expect(sample(text, /^tandrel_realtime_connections /)).toBe(2);
    expect(
      sample(
        text,
        /^tandrel_http_request_duration_seconds_count\{route="\/app\/register\.php",method="POST",status="200"\}/,
      ),
    ).toBe(2);
    // A scanner's made-up addresses are not labels of their own.
    expect(text).not.toMatch(/no-such-thing/);
    expect(text).toMatch(/route="unmatched"/);
    expect(text).toMatch(/^tandrel_process_open_fds /m);
    expect(text).toMatch(/^tandrel_nodejs_eventloop_lag_p99_seconds /m);
  });
});

describe('metrics without a token set', () => {
  it('are not served at all', async () => {
    const backend = await startTestBackend();
    try {
      // With no token configured the route refuses before comparing anything, so no header can
      // match.
      expect((await scrape(backend, 'Bearer anything')).status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});
