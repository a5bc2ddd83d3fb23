/*
 * Runs the real service as a child process, stops it by force or by request, and starts a second
 * one on the same data to see what survived. startService hands back the addresses once the
 * service has printed them. Both tests wait for the old process to exit before starting the next,
 * so two never share the data directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { MessageRecord } from '../src/shared/MessageRecord';
import { postJson, registerClient, testDatabaseUrl } from './testing/harness';
import { connectSocket } from './testing/peers';

interface ServiceProcess {
  child: ChildProcess;
  httpUrl: string;
  realtimeUrl: string;
}

/**
 * Keeps every started process, so a test that fails halfway leaves none running.
 */
const children: ChildProcess[] = [];

/** Starts the service as `npm start` does, in its own process, on free ports. */
function startService(dataDir: string, databaseUrl: string | undefined): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: dataDir,
      // The traffic is a script's, far faster than a person sends.
      TANDREL_MESSAGE_BURST: '100000',
      TANDREL_MESSAGES_PER_MINUTE: '100000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output is accumulated because the line with the addresses may arrive in pieces. An exit before
  // that line rejects with the output so far; a later exit changes nothing, as the promise is
  // already settled.
  return new Promise((done, fail) => {
    let out = '';
    child.once('exit', (code) => fail(new Error(`service exited with ${code}: ${out}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/open (http:\/\/[\d.]+:\d+)\/ \(realtime port (\d+)\)/);
      if (match) done({ child, httpUrl: match[1], realtimeUrl: `http://127.0.0.1:${match[2]}` });
    });
  });
}

afterEach(() => {
  // The exit code is also null for a process that a signal ended; killing it again merely returns
  // false.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('durability', () => {
  it('keeps every echoed message when the process is killed mid-traffic', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-kill-'));
    const databaseUrl = await testDatabaseUrl();
    try {
      const first = await startService(dataDir, databaseUrl);
      const alice = await registerClient(first.httpUrl);
      const bob = await registerClient(first.httpUrl);
      const socket = await connectSocket(first.realtimeUrl, alice.cookie);
      const echoed: number[] = [];
      // Resolves at the 300th echo, while the handler goes on recording those that follow.
      const enough = new Promise<void>((done) => {
        socket.on('messages', ({ messages }) => {
          echoed.push(Number(messages._id));
          if (echoed.length === 300) done();
        });
      });
      // Keep sending until the kill lands, so that it falls in the middle of the traffic whatever the
      // machine's speed (bounded: at most 50,000 messages, in batches of 100 per turn).
      let sent = 0;
      let killed = false;
      // Registered before the kill, so the exit cannot be missed.
      const exited = new Promise((done) => first.child.once('exit', done));
      const pump = () => {
        if (killed || sent >= 50_000) return;
        for (let i = 0; i < 100; i++, sent++) {
          socket.emit('messages', {
            id: sent,
            text: `n${sent}`,
            sender: alice.user,
            receiver: bob.user,
            isEncrypted: 1,
            magicChat: false,
            isSystem: 0,
          });
        }
        // Yielding between batches lets the socket write and the echoes come in.
        setTimeout(pump, 1);
      };
      pump();
      await enough;
      // SIGKILL cannot be caught, so no shutdown code gets to save anything.
      first.child.kill('SIGKILL');
      await exited;
      // Set after the exit, so sending goes on until the process is really gone.
      killed = true;
      socket.close();
      const seenBeforeKill = [...echoed];
      expect(seenBeforeKill.length).toBeGreaterThanOrEqual(300);

      const second = await startService(dataDir, databaseUrl);
      const history = (
        await postJson(
          second.httpUrl,
          '/app/getmsg.php',
          { user: bob.user, current: alice.user },
          alice.cookie,
        )
      ).body as MessageRecord[];
      const stored = new Set(history.map((record) => Number(record._id)));
      // One direction is checked: with 300 echoed and 340 stored the test passes, but a single
      // echoed id missing from the store fails it.
      expect(seenBeforeKill.filter((id) => !stored.has(id))).toEqual([]);
      // The kill came mid-traffic: some of what was sent never made it.
      expect(history.length).toBeLessThan(sent);
      second.child.kill('SIGTERM');
      // The process must be gone before its directory is removed.
      await new Promise((done) => second.child.once('exit', done));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('closes cleanly on SIGTERM and starts again on the same data', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-term-'));
    const databaseUrl = await testDatabaseUrl();
    try {
      const first = await startService(dataDir, databaseUrl);
      const user = await registerClient(first.httpUrl, { password: 'keep-me-1' });
      first.child.kill('SIGTERM');
      const code = await new Promise((done) => first.child.once('exit', done));
      // A process ended by the signal itself would report null, so 0 shows that the service
      // handled it and exited on its own.
      expect(code).toBe(0);
      const second = await startService(dataDir, databaseUrl);
      expect(
        (await postJson(second.httpUrl, '/app/login.php', { user: user.user, password: 'keep-me-1' })).body,
      ).toEqual({
        msg: 'match',
        user: user.user,
      });
      second.child.kill('SIGTERM');
      await new Promise((done) => second.child.once('exit', done));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
