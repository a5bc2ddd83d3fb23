/*
 * Exercises backup and restore end to end on real backends over throwaway SQLite folders, partly
 * through the command-line tools in child processes and partly by calling the two functions
 * directly. The first test backs up in the middle of live traffic, restores into a new folder and
 * starts a second backend there, whose answers are compared with what the first had echoed. The
 * other two check refusals and what is left on disk after them. Folders and backends go into two
 * shared lists as they are made, which a hook empties after each test, so one that fails midway
 * still cleans up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pack } from 'tar-stream';
import type { MessageRecord } from '../../src/shared/MessageRecord';
import { postJson, registerClient, startTestBackend, type TestBackend } from '../testing/harness';
import { jpegFile } from '../testing/mediaFiles';
import { connectSocket, type AppSocket } from '../testing/peers';
import { backupDataFolder, restoreDataFolder } from './backup';

const CLI = resolve(import.meta.dirname, '..', 'cli');
const folders: string[] = [];
const running: TestBackend[] = [];

function folder(name: string): string {
  const path = mkdtempSync(join(tmpdir(), `tandrel-${name}-`));
  folders.push(path);
  return path;
}

// Backends close before the folders go, since a running one still has its database open in there.
// `splice(0)` empties each list as it reads it, so nothing is closed or removed a second time
// after the next test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.close()));
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

/** Runs one of the command-line tools as an operator would, in a process of its own. */
function runCli(tool: string, args: string[]): Promise<{ code: number | null; output: string }> {
  // The `tsx` import lets Node run the TypeScript source of the tool directly. `DATABASE_URL` is
  // overridden so that one set in the test run's own environment does not reach the child.
  const child = spawn(process.execPath, ['--import', 'tsx', join(CLI, `${tool}.ts`), ...args], {
    env: { ...process.env, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

/**
 * Returns only the path of the uploaded picture, not its full address: the test asks for it again
 * from the restored backend, which has a base address of its own.
 */
async function uploadPhoto(backend: TestBackend, cookie: string): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([jpegFile(4096)]), 'image.jpg');
  const response = await fetch(`${backend.httpUrl}/app/upload.php`, {
    method: 'POST',
    headers: { cookie, Accept: 'multipart/form-data' },
    body: form,
  });
  expect(response.status).toBe(200);
  const text = await response.text();
  const match = text.match(/https?:\/\/[^"\s]+/);
  if (!match) throw new Error(`no address in the upload's reply: ${text}`);
  return new URL(match[0]).pathname;
}

describe('backup and restore of the embedded database', () => {
  it(
    'a backup taken under traffic restores every message acknowledged before it started, and the uploads',
    { timeout: 90_000 },
    async () => {
      const dataDir = folder('live');
      // The traffic is a script's, far past a person's pace and day.
      const backend = await startTestBackend({
        engine: 'sqlite',
        dataDir,
        limits: { messageBurst: 100_000, messagesPerMinute: 100_000_000, messageBytesPerDay: 2 ** 40 },
      });
      running.push(backend);
      const alice = await registerClient(backend.httpUrl);
      const bob = await registerClient(backend.httpUrl);
      const photo = await uploadPhoto(backend, alice.cookie);
      const socket: AppSocket = await connectSocket(backend.realtimeUrl, alice.cookie);
      const echoed: number[] = [];
      // An id coming back from the server is the proof that the message was acknowledged; the ids
      // sent are not enough for that.
      socket.on('messages', ({ messages }) => echoed.push(Number(messages._id)));

      // Traffic goes on before, during and after the backup (bounded: 100 a turn, 40,000 at most).
      let sent = 0;
      let pumping = true;
      const pump = () => {
        if (!pumping || sent >= 40_000) return;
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
        // The pause hands the event loop back between turns, so echoes can be read and the child
        // process watched while messages keep going out.
        setTimeout(pump, 2);
      };
      pump();
      // 500 echoes need at least five turns of 100, so the backup starts on a database that
      // already holds a good number of messages and is still being written.
      while (echoed.length < 500) await new Promise((turn) => setTimeout(turn, 20));

      // A copy, because `echoed` keeps growing. Messages echoed after this point may or may not be
      // in the backup, so the test claims nothing about them.
      const acknowledgedBefore = [...echoed];
      const archive = join(folder('archive'), 'tandrel.tar');
      const backup = await runCli('backup', ['--to', archive, '--data', dataDir]);
      // The output is checked before the exit code, so a failing run shows what the tool printed
      // and not just a number.
      expect(backup.output).toMatch(/Backed up to/);
      expect(backup.code).toBe(0);
      const echoedDuringBackup = echoed.length - acknowledgedBefore.length;
      pumping = false;
      socket.close();
      await backend.close();
      running.splice(0);
      // The backup really ran with writes going on.
      expect(echoedDuringBackup).toBeGreaterThan(0);

      const restoredDir = join(folder('restored'), 'data');
      const restore = await runCli('restore', ['--from', archive, '--data', restoredDir]);
      expect(restore.output).toMatch(/Restored into/);
      expect(restore.code).toBe(0);

      const again = await startTestBackend({ engine: 'sqlite', dataDir: restoredDir });
      running.push(again);
      const history = (
        await postJson(
          again.httpUrl,
          '/app/getmsg.php',
          { user: bob.user, current: alice.user },
          alice.cookie,
        )
      ).body as MessageRecord[];
      const stored = new Set(history.map((record) => Number(record._id)));
      // One-way on purpose: with 1, 2 and 3 acknowledged, a stored set of 1 to 4 passes, while one
      // of 1 and 3 leaves [2] and fails.
      expect(acknowledgedBefore.filter((id) => !stored.has(id))).toEqual([]);
      const picture = await fetch(again.httpUrl + photo);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(Buffer.from(jpegFile(4096)))).toBe(true);
    },
  );

  it('refuses to restore over existing data, and leaves nothing behind when an archive is bad', async () => {
    const dataDir = folder('source');
    const backend = await startTestBackend({ engine: 'sqlite', dataDir });
    running.push(backend);
    await registerClient(backend.httpUrl);
    const archive = join(folder('archive'), 'good.tar');
    await backupDataFolder({ dataDir }, archive);

    // The archive is a good one, so the data already in the folder is the only ground for refusal.
    await expect(restoreDataFolder(archive, { dataDir })).rejects.toThrow(/existing data/);

    const hostile = join(folder('archive'), 'hostile.tar');
    // Each archive fails at a later stage: at its first entry, after `uploads/a.jpg` has been
    // written, and once it has been read to its end. The second therefore also tests the removal
    // of files already restored.
    const cases: { name: string; entries: { name: string; body: string }[]; error: RegExp }[] = [
      {
        name: 'no manifest',
        entries: [{ name: 'tandrel.sqlite', body: 'x' }],
        error: /not a backup/,
      },
      {
        name: 'a path out of the folder',
        entries: [
          { name: 'manifest.json', body: JSON.stringify({ format: 'tandrel-backup', version: 1 }) },
          { name: 'uploads/a.jpg', body: 'fine' },
          { name: 'uploads/../../escaped', body: 'x' },
        ],
        error: /Unexpected entry/,
      },
      {
        name: 'no database',
        entries: [{ name: 'manifest.json', body: JSON.stringify({ format: 'tandrel-backup', version: 1 }) }],
        error: /no database/,
      },
    ];
    for (const { name, entries, error } of cases) {
      // The same file is overwritten for each case. The pipeline starts before the entries are
      // added, so they have somewhere to drain, and is awaited only after `finalize`, without
      // which it would not end.
      const writer = pack();
      const written = pipeline(writer, createWriteStream(hostile));
      for (const entry of entries) writer.entry({ name: entry.name }, entry.body);
      writer.finalize();
      await written;
      const target = join(folder('target'), 'data');
      mkdirSync(target);
      await expect(restoreDataFolder(hostile, { dataDir: target }), name).rejects.toThrow(error);
      // Cleanup removes files but not the folders made for them, so an empty `uploads` or
      // `imagehost` may stay. The pattern is anchored at both ends, so a leftover `uploads/a.jpg`
      // would still be reported.
      expect(
        readdirSync(target, { recursive: true }).filter(
          (path) => !String(path).match(/^(uploads|imagehost)$/),
        ),
        name,
      ).toEqual([]);
      // `uploads/../../escaped` would resolve to a sibling of `data`, so the parent folder is
      // listed as well.
      expect(readdirSync(join(target, '..')), name).toEqual(['data']);
    }
  });

  it('says so when there is no database to back up', async () => {
    const empty = folder('empty');
    // The archive is aimed at this same folder, so the listing at the end shows both that the
    // existing file survived and that no archive, whole or partial, was left.
    writeFileSync(join(empty, 'unrelated'), '');
    const result = await runCli('backup', ['--to', join(empty, 'out.tar'), '--data', empty]);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/No database in/);
    expect(readdirSync(empty)).toEqual(['unrelated']);
  });
});
