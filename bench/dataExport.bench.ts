/**
 * "Download my data" on a long history: the archive of one user who holds `messages` stored messages
 * (one-to-one, spread over 50 partners), read by one client as fast as loopback allows, and by one held
 * to 5 MB/s (a phone). Prints the archive's size, how long it took, and the backend's resident memory
 * before, at its peak and after, beside other users' small requests meanwhile: the archive is written
 * as it is read, so the memory should not follow the history's size. Prints figures; never fails on a time.
 *
 *   npx tsx bench/dataExport.bench.ts [messages=300000] [textChars=200]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Storage } from '../server/storage/sqlite/storage';
import { startBackend, type Target } from './support/servers';

const MESSAGES = Math.max(1, Number(process.argv[2] ?? 300_000));
const TEXT_CHARS = Math.max(16, Number(process.argv[3] ?? 200));
const PARTNERS = 50;
const ROOT = resolve(import.meta.dirname, '..');

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

function residentOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

function prepare(storage: Storage): void {
  const body = 'U2FsdGVkX1' + 'A'.repeat(Math.max(0, TEXT_CHARS - 12)) + '==';
  const now = Date.now();
  storage.db.transaction(() => {
    for (let n = 0; n < MESSAGES; n++) {
      const partner = `u${1 + (n % PARTNERS)}`;
      const mine = n % 2 === 0;
      storage.insertMessage({
        sender: mine ? 'u0' : partner,
        receiver: mine ? partner : 'u0',
        group_id: null,
        text: body,
        image: null,
        video: null,
        is_encrypted: 1,
        is_system: 0,
        created_at: now - (MESSAGES - n) * 10,
      });
    }
  })();
}

/** One download of u0's archive through curl, so reading it colours none of this process's figures. */
function download(target: Target, rate?: string): Promise<{ status: string; bytes: number; ms: number }> {
  const args = [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download} %{time_total}',
    '-H',
    `cookie: ${target.cookie!(0)}`,
    ...(rate ? ['--limit-rate', rate] : []),
    `${target.httpUrl}/app/mydata.php`,
  ];
  return new Promise((done, fail) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', fail);
    child.once('exit', () => {
      const [status, bytes, seconds] = out.trim().split(' ');
      done({ status, bytes: Number(bytes), ms: Number(seconds) * 1000 });
    });
  });
}

/** Another user's small request, again and again, timed. */
function othersMeanwhile(target: Target): { stop: () => Promise<number[]> } {
  let running = true;
  const samples: number[] = [];
  const loop = (async () => {
    while (running) {
      const began = performance.now();
      const reply = await fetch(`${target.httpUrl}/app/getLatest.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: target.cookie!(PARTNERS + 1) },
      });
      await reply.arrayBuffer();
      samples.push(performance.now() - began);
      await sleep(50);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return samples.sort((a, b) => a - b);
    },
  };
}

const at = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const target = await startBackend({ root: ROOT }, PARTNERS + 2, 0, undefined, prepare);
try {
  await sleep(500);
  for (const [label, rate] of [
    ['as fast as loopback allows', undefined],
    ['a reader held to 5 MB/s', '5M'],
  ] as const) {
    const before = residentOf(target.pid!);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, residentOf(target.pid!))), 10);
    const others = othersMeanwhile(target);
    const result = await download(target, rate);
    clearInterval(watch);
    const latencies = await others.stop();
    console.log(`\narchive of ${MESSAGES.toLocaleString('en-US')} messages, ${label}:`);
    console.log(
      `  HTTP ${result.status}, ${megabytes(result.bytes)} in ${(result.ms / 1000).toFixed(1)} s ` +
        `(${(result.bytes / 1048576 / (result.ms / 1000)).toFixed(1)} MB/s, ` +
        `${Math.round(MESSAGES / (result.ms / 1000)).toLocaleString('en-US')} messages/s)`,
    );
    console.log(
      `  backend resident memory: ${megabytes(before)} before, peak ${megabytes(peak)}, ` +
        `${megabytes(residentOf(target.pid!))} after`,
    );
    console.log(
      `  another user's small request meanwhile: p50 ${at(latencies, 0.5).toFixed(1)} ms, ` +
        `p99 ${at(latencies, 0.99).toFixed(1)} ms (${latencies.length} samples)`,
    );
  }
} finally {
  await target.stop();
}
