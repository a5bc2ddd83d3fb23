/*
 * Checks the backend's structured logs in two ways: through whole backends answering HTTP
 * requests, and through a bare logger handed single lines. In both, the log stream appends to a
 * string, so the raw text can be searched for secrets and also parsed as JSON. `signInAndAsk`
 * makes the traffic and returns the secrets it used, which `linesOf` passes on beside the lines.
 */
import { describe, expect, it } from 'vitest';
import { postJson, registerClient, startTestBackend } from '../testing/harness';
import type { Logging } from '../http/server';
import { createLogger, type Log } from './logger';

/** A backend logging into memory at `level`; its lines, parsed, after `work`. */
async function linesOf(
  level: Logging['level'],
  requests: boolean,
  work: (httpUrl: string) => Promise<string[]>,
): Promise<{ lines: Record<string, unknown>[]; raw: string; secrets: string[] }> {
  let raw = '';
  const backend = await startTestBackend({
    logLevel: level,
    log: requests,
    logStream: { write: (line) => void (raw += line) },
  });
  try {
    const secrets = await work(backend.httpUrl);
    // The result is built before `finally` runs, so lines logged while the backend shuts down are
    // not in it.
    return {
      lines: raw
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
      raw,
      secrets,
    };
  } finally {
    await backend.close();
  }
}

async function signInAndAsk(httpUrl: string): Promise<string[]> {
  const client = await registerClient(httpUrl, { password: 'hunter2-secret' });
  await postJson(httpUrl, '/app/getLatest.php', { me: client.user }, client.cookie);
  await fetch(`${httpUrl}/metrics`, {
    headers: { authorization: 'Bearer scraper-token-123', cookie: client.cookie },
  });
  // The cookie is searched for by the part after `=`: from `name=abc` that is `abc`, so a leak
  // shows even without the cookie's name beside it.
  return [client.cookie.split('=')[1], 'hunter2-secret', 'scraper-token-123'];
}

describe('structured logs', () => {
  it.each([
    { level: 'debug' as const, requests: false, requestLines: true },
    { level: 'info' as const, requests: false, requestLines: false },
    { level: 'info' as const, requests: true, requestLines: true },
  ])(
    'at $level (requests asked: $requests) are JSON lines that never hold a secret',
    async ({ level, requests, requestLines }) => {
      const { lines, raw, secrets } = await linesOf(level, requests, signInAndAsk);
      // An empty log would pass the secret checks below without proving anything.
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of secrets) expect(raw).not.toContain(secret);
      // Both wordings count, since `request completed` is the message Fastify itself logs.
      const aboutRequests = lines.filter(
        (line) => line.msg === 'request' || line.msg === 'request completed',
      );
      expect(aboutRequests.length > 0).toBe(requestLines);
      if (requestLines && !requests) {
        expect(aboutRequests).toContainEqual(
          expect.objectContaining({ route: '/app/register.php', method: 'POST', status: 200 }),
        );
      }
    },
  );
});

describe("the node's logger outside requests", () => {
  /** The parsed line `write` logged through a logger made as a node makes its own. */
  function lineOf(write: (log: Log) => void): { line: Record<string, unknown>; raw: string } {
    let raw = '';
    // pino hands a custom stream the line during the log call, so `raw` is complete afterwards.
    // `write` must log exactly one line, because two would not parse as one JSON value.
    write(createLogger({ level: 'info', requests: false, stream: { write: (text) => void (raw += text) } }));
    return { line: JSON.parse(raw) as Record<string, unknown>, raw };
  }

  it.each([
    { field: 'password', fields: { account: { user: 'ann', password: 'hunter2-secret' } } },
    { field: 'token', fields: { device: { user: 'ann', token: 'phone-token-123' } } },
    { field: 'secret', fields: { turn: { url: 'turn:x', secret: 'turn-secret-9' } } },
    { field: 'apiSecret', fields: { janus: { url: 'ws://x', apiSecret: 'janus-secret-7' } } },
  ])('never writes a $field a background line was handed', ({ fields }) => {
    // The secret is the last value of the row's one nested object, so new rows must put it last.
    // The nesting matters too: a path like `*.token` matches a key one object down.
    const secret = Object.values(Object.values(fields)[0]).at(-1)!;
    const { raw } = lineOf((log) => log.warn(fields, 'something went wrong'));
    expect(raw).not.toContain(secret);
    expect(raw).toContain('[redacted]');
  });

  it('writes an error as pino serialises it, not as concatenated text', () => {
    const { line } = lineOf((log) =>
      log.error({ err: new TypeError('disk full') }, 'could not note activity'),
    );
    expect(line).toMatchObject({ level: 50, msg: 'could not note activity' });
    expect(line.err).toMatchObject({ type: 'TypeError', message: 'disk full' });
    expect(String((line.err as { stack: string }).stack)).toContain('TypeError: disk full');
  });
});
