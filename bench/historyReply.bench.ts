/**
 * The whole-history reply of a huge conversation, as a client that asks without paging fields gets
 * it, and what four such replies at once do to the backend: its resident memory, and the latency that
 * everyone else sees meanwhile (their own small history reads, and their message echoes). The four
 * readers are curl processes, so reading 4 × ~200 MB colours neither the server's figures nor the
 * other users' clients in this process. Prints figures; never fails on a time.
 *
 *   npx tsx bench/historyReply.bench.ts [records=3000] [textChars=64000] [others=20]
 *
 * Two passes: readers that take the reply as fast as loopback allows, and readers held to 40 MB/s
 * each (a client slower than the database, as every phone is).
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import type { Storage } from '../server/storage/sqlite/storage';
import { startBackend, type Target } from './support/servers';

const RECORDS = Math.max(1, Number(process.argv[2] ?? 3000));
const TEXT_CHARS = Math.max(16, Math.min(64_000, Number(process.argv[3] ?? 64_000)));
const OTHERS = 2 * Math.max(1, Math.round(Number(process.argv[4] ?? 20) / 2));
const READERS = 4;
const SMALL_HISTORY = 50;
const READ_PAUSE_MS = 100;
const SEND_EVERY_MS = 250;
const BASELINE_MS = 3000;
const ROOT = resolve(import.meta.dirname, '..');

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** The server's resident memory, sampled often, so a short peak is not missed. */
class MemoryWatch {
  peak = 0;
  private timer?: NodeJS.Timeout;
  constructor(private readonly pid: number) {}
  now(): number {
    const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  start(): void {
    this.peak = this.now();
    this.timer = setInterval(() => (this.peak = Math.max(this.peak, this.now())), 10);
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

/** Latencies recorded while `recording` is set. */
class Samples {
  recording = false;
  values: number[] = [];
  add(ms: number): void {
    if (this.recording) this.values.push(ms);
  }
  take(): number[] {
    const taken = this.values;
    this.values = [];
    return taken.sort((a, b) => a - b);
  }
}

const at = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const figures = (sorted: number[]) =>
  `p50 ${at(sorted, 0.5).toFixed(1)} ms, p99 ${at(sorted, 0.99).toFixed(1)} ms, ` +
  `max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms (${sorted.length} samples)`;

/**
 * Everyone else: each reads its own small conversation again and again, and sends a message now and
 * then, timing the echo.
 */
function othersAt(target: Target, reads: Samples, echoes: Samples) {
  let running = true;
  const sockets: Socket[] = [];
  const loops: Promise<void>[] = [];
  for (let i = 2; i < OTHERS + 2; i++) {
    const me = `u${i}`;
    const other = `u${i % 2 === 0 ? i + 1 : i - 1}`;
    const cookie = target.cookie!(i);
    loops.push(
      (async () => {
        while (running) {
          const began = performance.now();
          const reply = await fetch(`${target.httpUrl}/app/getmsg.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie },
            body: JSON.stringify({ user: other, current: me }),
          });
          await reply.arrayBuffer();
          reads.add(performance.now() - began);
          await sleep(READ_PAUSE_MS);
        }
      })(),
    );
    const socket = connect(target.realtimeUrl, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { cookie },
    });
    sockets.push(socket);
    const sentAt = new Map<string, number>();
    let seq = 0;
    socket.on('messages', ({ messages }: { messages: { sender: string; text?: string } }) => {
      const began = messages.sender === me && messages.text ? sentAt.get(messages.text) : undefined;
      if (began === undefined) return;
      sentAt.delete(messages.text!);
      echoes.add(performance.now() - began);
    });
    const timer = setInterval(() => {
      const text = `${me}:${seq++}`;
      sentAt.set(text, performance.now());
      socket.emit('messages', {
        id: 1,
        text,
        sender: me,
        receiver: other,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });
    }, SEND_EVERY_MS);
    socket.on('disconnect', () => clearInterval(timer));
  }
  return async () => {
    running = false;
    sockets.forEach((socket) => socket.close());
    await Promise.all(loops);
  };
}

interface ReaderResult {
  status: string;
  bytes: number;
  firstByteMs: number;
  totalMs: number;
}

/** One reader of the huge whole history, as a curl process of its own. */
function readHuge(target: Target, rate?: string): Promise<ReaderResult> {
  const args = [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download} %{time_starttransfer} %{time_total}',
    '-X',
    'POST',
    '-H',
    'content-type: application/json',
    '-H',
    `cookie: ${target.cookie!(1)}`,
    '--data',
    JSON.stringify({ user: 'u0', current: 'u1' }),
    ...(rate ? ['--limit-rate', rate] : []),
    `${target.httpUrl}/app/getmsg.php`,
  ];
  return new Promise((done, fail) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', fail);
    child.once('exit', () => {
      const [status, bytes, first, total] = out.trim().split(' ');
      done({
        status,
        bytes: Number(bytes),
        firstByteMs: Number(first) * 1000,
        totalMs: Number(total) * 1000,
      });
    });
  });
}

/** The huge conversation between u0 and u1, and a small one for every other pair. */
function prepare(storage: Storage): void {
  const body = 'U2FsdGVkX1' + 'A'.repeat(TEXT_CHARS - 12) + '==';
  const now = Date.now();
  storage.db.transaction(() => {
    for (let n = 0; n < RECORDS; n++) {
      storage.insertMessage({
        sender: n % 2 === 0 ? 'u0' : 'u1',
        receiver: n % 2 === 0 ? 'u1' : 'u0',
        group_id: null,
        text: body.slice(0, TEXT_CHARS - 6) + String(n).padStart(6, '0'),
        image: null,
        video: null,
        is_encrypted: 1,
        is_system: 0,
        created_at: now - (RECORDS - n) * 1000,
      });
    }
    for (let i = 2; i < OTHERS + 2; i += 2) {
      for (let n = 0; n < SMALL_HISTORY; n++) {
        storage.insertMessage({
          sender: n % 2 === 0 ? `u${i}` : `u${i + 1}`,
          receiver: n % 2 === 0 ? `u${i + 1}` : `u${i}`,
          group_id: null,
          text: `U2FsdGVkX1+short${n}==`,
          image: null,
          video: null,
          is_encrypted: 1,
          is_system: 0,
          created_at: now - (SMALL_HISTORY - n) * 1000,
        });
      }
    }
  })();
}

async function pass(target: Target, label: string, rate?: string): Promise<void> {
  const reads = new Samples();
  const echoes = new Samples();
  const memory = new MemoryWatch(target.pid!);
  const stop = othersAt(target, reads, echoes);
  try {
    await sleep(1000);
    reads.recording = echoes.recording = true;
    const idle = memory.now();
    await sleep(BASELINE_MS);
    const quietReads = reads.take();
    const quietEchoes = echoes.take();
    memory.start();
    const began = performance.now();
    const results = await Promise.all(Array.from({ length: READERS }, () => readHuge(target, rate)));
    const during = performance.now() - began;
    memory.stop();
    const busyReads = reads.take();
    const busyEchoes = echoes.take();
    reads.recording = echoes.recording = false;
    const bytes = results.map((r) => r.bytes);
    console.log(`\n${label}: ${READERS} whole-history replies of ${megabytes(bytes[0])} each`);
    console.table(
      Object.fromEntries(
        results.map((r, k) => [
          `reader ${k + 1}`,
          {
            status: r.status,
            bytes: r.bytes,
            'first byte ms': r.firstByteMs.toFixed(0),
            'done ms': r.totalMs.toFixed(0),
          },
        ]),
      ),
    );
    console.log(
      `backend resident memory: ${megabytes(idle)} before, peak ${megabytes(memory.peak)} while the replies ran ` +
        `(${(during / 1000).toFixed(1)} s), ${megabytes(memory.now())} after`,
    );
    console.log(`other users' history reads, before:  ${figures(quietReads)}`);
    console.log(`other users' history reads, during:  ${figures(busyReads)}`);
    console.log(`other users' message echoes, before: ${figures(quietEchoes)}`);
    console.log(`other users' message echoes, during: ${figures(busyEchoes)}`);
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `whole-history replies: a conversation of ${RECORDS.toLocaleString('en-US')} records of ` +
      `${TEXT_CHARS.toLocaleString('en-US')} characters, ${READERS} readers at once, ${OTHERS} other users`,
  );
  const target = await startBackend({ root: ROOT }, OTHERS + 2, 0, undefined, prepare);
  try {
    await pass(target, 'readers as fast as loopback allows');
    await pass(target, 'readers held to 40 MB/s each', '40M');
  } finally {
    await target.stop();
  }
}

await main();
