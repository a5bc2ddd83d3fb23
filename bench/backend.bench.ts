/**
 * Realtime echo throughput and latency of the backend (storage, session checks, access checks on),
 * beside a bare Socket.IO relay (no storage, no checks) measured the same way in the same run as the
 * ceiling. Each server runs in its own process; the clients run here. Prints figures; never fails on
 * a time.
 *
 *   npx tsx bench/backend.bench.ts [saturationSeconds] [realisticSeconds]
 *
 * (a) saturation: 100 and 1,000 clients in one-to-one pairs, each keeping 4 messages in flight and
 *     sending a `typing` event with each; prints echoes per second.
 * (b) realistic: 1,000 clients each sending one message and five `typing` events a second; prints the
 *     50th and 99th percentile of the time from sending a message to its echo at the sender.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { Storage } from '../server/storage/storage';
import { hashPassword } from '../server/passwords';
import { hashToken } from '../server/sessions';
import { SESSION_COOKIE } from '../server/config';

const SATURATION_SECONDS = Number(process.argv[2] ?? 4);
const REALISTIC_SECONDS = Number(process.argv[3] ?? 8);
const IN_FLIGHT = 4;
const ROOT = resolve(import.meta.dirname, '..');

interface Target {
  name: string;
  realtimeUrl: string;
  /** Connection options for client i. */
  auth(i: number): { extraHeaders?: Record<string, string>; auth?: Record<string, string> };
  user(i: number): string;
  stop(): void;
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((done, fail) => {
    let out = '';
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(pattern);
      if (match) done(match);
    });
  });
}

async function startBare(): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--bare-relay'], { stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT });
  const [, port] = await waitForLine(child, /bare relay port (\d+)/);
  return {
    name: 'bare relay',
    realtimeUrl: `http://127.0.0.1:${port}`,
    auth: (i) => ({ auth: { user: `u${i}` } }),
    user: (i) => `u${i}`,
    stop: () => child.kill('SIGKILL'),
  };
}

/** The real service, with accounts and sessions written straight into its data folder beforehand. */
async function startBackend(clients: number): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-'));
  const storage = Storage.open(dataDir);
  const hash = await hashPassword('bench-password');
  const tokens: string[] = [];
  storage.db.transaction(() => {
    for (let i = 0; i < clients; i++) {
      storage.createAccount({ name: `u${i}`, fullName: `User ${i}`, email: '', phone: '', passwordHash: hash, secondPasswordHash: hash }, Date.now());
      const token = `bench-session-token-${i}-${Math.random().toString(36).slice(2)}`;
      storage.createSession(hashToken(token), `u${i}`, Date.now());
      tokens.push(token);
    }
  })();
  storage.close();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    env: { ...process.env, PORT: '0', REALTIME_PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: ROOT,
  });
  const [, port] = await waitForLine(child, /realtime port (\d+)/);
  return {
    name: 'backend',
    realtimeUrl: `http://127.0.0.1:${port}`,
    auth: (i) => ({ extraHeaders: { cookie: `${SESSION_COOKIE}=${tokens[i]}` } }),
    user: (i) => `u${i}`,
    stop: () => {
      child.kill('SIGKILL');
      child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    },
  };
}

async function connectAll(target: Target, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + 100); i++) {
      const socket = connect(target.realtimeUrl, { transports: ['websocket'], reconnection: false, forceNew: true, ...target.auth(i) });
      sockets.push(socket);
      batch.push(new Promise<void>((done, fail) => {
        socket.once('connect', () => done());
        socket.once('connect_error', fail);
      }));
    }
    await Promise.all(batch);
  }
  return sockets;
}

const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function saturation(target: Target, clients: number): Promise<number> {
  const sockets = await connectAll(target, clients);
  let echoes = 0;
  let running = true;
  sockets.forEach((socket, i) => {
    const me = target.user(i);
    const other = target.user(partnerOf(i));
    const send = () => {
      socket.emit('typing', { user: me, other, setTo: 'yes' });
      socket.emit('messages', { id: 1, text: 'U2FsdGVkX1+benchmarkciphertext==', sender: me, receiver: other, isEncrypted: 1, magicChat: false, isSystem: 0 });
    };
    socket.on('messages', ({ messages }: { messages: { sender: string } }) => {
      echoes += 1;
      if (running && messages.sender === me) send();
    });
    for (let k = 0; k < IN_FLIGHT; k++) send();
  });
  await sleep(1000);
  const start = echoes;
  const startedAt = performance.now();
  await sleep(SATURATION_SECONDS * 1000);
  const rate = ((echoes - start) * 1000) / (performance.now() - startedAt);
  running = false;
  await sleep(300);
  sockets.forEach((socket) => socket.close());
  return rate;
}

async function realistic(target: Target, clients: number): Promise<{ p50: number; p99: number; samples: number }> {
  const sockets = await connectAll(target, clients);
  const latencies: number[] = [];
  const timers: NodeJS.Timeout[] = [];
  let measuring = false;
  sockets.forEach((socket, i) => {
    const me = target.user(i);
    const other = target.user(partnerOf(i));
    const sentAt = new Map<string, number>();
    let seq = 0;
    socket.on('messages', ({ messages }: { messages: { sender: string; text: string } }) => {
      if (messages.sender !== me) return;
      const at = sentAt.get(messages.text);
      if (at !== undefined && measuring) latencies.push(performance.now() - at);
      sentAt.delete(messages.text);
    });
    // Spread the clients over the second so the load is even, as real users would be.
    const offset = (i * 1000) / clients;
    timers.push(setTimeout(() => {
      let tick = 0;
      timers.push(setInterval(() => {
        socket.emit('typing', { user: me, other, setTo: 'yes' });
        if (tick++ % 5 === 0) {
          const text = `${me}:${seq++}`;
          sentAt.set(text, performance.now());
          socket.emit('messages', { id: 1, text, sender: me, receiver: other, isEncrypted: 1, magicChat: false, isSystem: 0 });
        }
      }, 200));
    }, offset));
  });
  await sleep(1500);
  measuring = true;
  await sleep(REALISTIC_SECONDS * 1000);
  measuring = false;
  timers.forEach((timer) => clearInterval(timer));
  await sleep(300);
  sockets.forEach((socket) => socket.close());
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), samples: latencies.length };
}

async function main(): Promise<void> {
  const results: Record<string, Record<string, string>> = {};
  for (const start of [startBare, () => startBackend(1000)]) {
    const target = await start();
    const row: Record<string, string> = {};
    try {
      for (const clients of [100, 1000]) {
        const rate = await saturation(target, clients);
        row[`(a) ${clients} clients, echoes/s`] = rate.toFixed(0);
        console.log(`${target.name}: saturation with ${clients} clients: ${rate.toFixed(0)} echoes/s`);
      }
      const { p50, p99, samples } = await realistic(target, 1000);
      row['(b) p50 echo ms'] = p50.toFixed(2);
      row['(b) p99 echo ms'] = p99.toFixed(2);
      console.log(`${target.name}: realistic load, 1000 clients: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${samples} echoes`);
    } finally {
      target.stop();
    }
    results[target.name] = row;
  }
  console.table(results);
  for (const clients of [100, 1000]) {
    const key = `(a) ${clients} clients, echoes/s`;
    const share = (100 * Number(results.backend[key])) / Number(results['bare relay'][key]);
    console.log(`backend throughput with ${clients} clients: ${share.toFixed(0)}% of the bare relay (goal: at least 70%)`);
  }
  console.log(`backend p99 echo latency under realistic load: ${results.backend['(b) p99 echo ms']} ms (goal: under 50 ms)`);
}

// A child started with this argument is the bare relay: rooms by user name, no storage, no checks.
function runBareRelay(): void {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  let nextId = 0;
  io.on('connection', (socket) => {
    const user = String(socket.handshake.auth.user);
    void socket.join(user);
    socket.on('messages', (record: { sender: string; receiver: string }) => {
      nextId += 1;
      const stored = { ...record, _id: nextId, createdAt: new Date().toISOString(), user: { _id: 1, name: user, avatar: '' }, sent: nextId };
      io.to([record.sender, record.receiver]).emit('messages', { messages: stored });
    });
    socket.on('typing', (event: { user: string; other: string; setTo: string }) => {
      io.to(event.other).emit('istyping', { user: event.user, withu: event.other, is: event.setTo });
    });
  });
  http.listen(0, '127.0.0.1', () => {
    const address = http.address();
    console.log(`bare relay port ${typeof address === 'object' && address ? address.port : 0}`);
  });
}


if (process.argv[2] === '--bare-relay') runBareRelay();
else await main();
