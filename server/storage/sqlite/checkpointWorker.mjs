// @ts-check
// Plain JavaScript on purpose: a worker thread starts without the TypeScript loader the backend runs
// under (tsx, or Vitest's transform), so this file must run as Node loads it. `@ts-check` and the JSDoc
// types keep it type-checked with the rest.
import { fdatasyncSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * @typedef {object} CheckpointerData
 * @property {string} driver resolved path of the better-sqlite3 module the backend itself loaded
 * @property {string} file the database file
 * @property {number} everyMs pause between two passes
 * @property {number} syncFd a descriptor of the database file, synced after each pass that copied pages
 */

/** @type {CheckpointerData} */
const data = workerData;
const port = parentPort;
if (!port) throw new Error('the checkpointer runs only as a worker thread');

/** @type {import('better-sqlite3').Database | undefined} */
let db;
try {
  const Driver = /** @type {typeof import('better-sqlite3')} */ (createRequire(import.meta.url)(data.driver));
  db = new Driver(data.file, { fileMustExist: true });
  db.pragma('busy_timeout = 0');
} catch {
  // The database went away before this thread started: there is nothing left to checkpoint.
}

let copied = 0;
const timer = setInterval(() => {
  try {
    const [{ log, checkpointed }] = /** @type {{ log: number, checkpointed: number }[]} */ (
      db?.pragma('wal_checkpoint(PASSIVE)') ?? [{ log: 0, checkpointed: 0 }]
    );
    if (checkpointed > 0 && checkpointed !== copied) fdatasyncSync(data.syncFd);
    copied = log === 0 ? 0 : checkpointed;
  } catch {
    // Busy, or the database went away: the next round tries again.
  }
}, data.everyMs);

port.on('message', () => {
  clearInterval(timer);
  try {
    db?.close();
  } catch {
    // Already gone.
  }
  port.close();
});
