// The slow-body attack: thousands of connections from many loopback addresses, each sending a sign-in
// body one byte every 10 s, against a backend in a process of its own whose open-file bound is
// lowered to 4,096 (so the attack outnumbers it), while an honest user loads the page and sends
// messages. Prints the honest user's latencies and failures and the descriptors the backend held.
// Prints figures; never fails on a time.
//   npx tsx bench/slowBodies.bench.ts [--seconds=30] [--addresses=40] [--per-address=128] [--root=DIR]
// `--root` runs the backend of another checkout (an older one, for a figure from before).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerClient } from '../server/testing/harness';
import { openSocket, typedMessage } from '../server/testing/peers';

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const seconds = Number(option('seconds', '30'));
const addresses = Number(option('addresses', '40'));
const perAddress = Number(option('per-address', '128'));
const root = option('root', process.cwd());
const FILES = 4096;

const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-slow-'));
const child = spawn(
  'sh',
  ['-c', `ulimit -n ${FILES} && exec "$0" --import tsx server/main.ts`, process.execPath],
  {
    cwd: root,
    env: { ...process.env, PORT: '0', REALTIME_PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const [url, realtimePort] = await new Promise<[string, number]>((resolve, reject) => {
  let seen = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    seen += chunk;
    const match = /open (http:\/\/[^/\s]+)\/ \(realtime port (\d+)\)/.exec(seen);
    if (match) resolve([match[1], Number(match[2])]);
  });
  child.once('exit', () => reject(new Error('the backend did not start')));
});
const { port } = new URL(url);
const descriptors = () => {
  try {
    return readdirSync(`/proc/${child.pid}/fd`).length;
  } catch {
    return 0;
  }
};

const [ann, bob] = [await registerClient(url), await registerClient(url)];
const socket = openSocket(`http://127.0.0.1:${realtimePort}`, ann.cookie);
await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
/** Echoes waited for, by text. */
const waiting = new Map<string, () => void>();
socket.on('messages', ({ messages }) => {
  const text = String(messages.text);
  waiting.get(text)?.();
  waiting.delete(text);
});

// The attack: every connection announces a 1,000-byte body and sends a byte of it every 10 s; one
// that is closed is opened again a moment later, for as long as the attack lasts.
let attacking = true;
let held = 0;
let opened = 0;
const attackers = new Set<Socket>();
function attack(from: string): void {
  if (!attacking) return;
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  attackers.add(socket);
  let timer: NodeJS.Timeout | undefined;
  let counted = false;
  socket.on('connect', () => {
    opened += 1;
    held += 1;
    counted = true;
    socket.write(
      'POST /app/login.php HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{',
    );
    timer = setInterval(() => socket.write(' '), 10_000);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (counted) held -= 1;
    clearInterval(timer);
    attackers.delete(socket);
    setTimeout(() => attack(from), 100);
  });
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

function loadPage(): Promise<number | undefined> {
  const began = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(`${url}/`, { agent: false, timeout: 10_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - began : undefined));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
    request.end();
  });
}

async function honest(label: string, ms: number) {
  const pages: number[] = [];
  const echoes: number[] = [];
  let failedPages = 0;
  let failedEchoes = 0;
  let mostFiles = 0;
  const until = Date.now() + ms;
  const sampler = setInterval(() => (mostFiles = Math.max(mostFiles, descriptors())), 250);
  await Promise.all([
    (async () => {
      while (Date.now() < until) {
        const took = await loadPage();
        if (took === undefined) failedPages += 1;
        else pages.push(took);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })(),
    (async () => {
      let n = 0;
      while (Date.now() < until) {
        const text = `U2FsdGVkX1+slow${n++}`;
        const began = performance.now();
        const echo = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => {
            waiting.delete(text);
            resolve(false);
          }, 5000);
          waiting.set(text, () => {
            clearTimeout(timer);
            resolve(true);
          });
          socket.emit('messages', typedMessage(ann, bob, { text }));
        });
        if (echo) echoes.push(performance.now() - began);
        else failedEchoes += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })(),
  ]);
  clearInterval(sampler);
  const ms1 = (value: number) => (Number.isNaN(value) ? '-' : value.toFixed(1));
  console.log(
    `${label}: page ${pages.length} loaded, ${failedPages} failed, p50 ${ms1(percentile(pages, 0.5))} ms, p99 ${ms1(percentile(pages, 0.99))} ms; ` +
      `message echo ${echoes.length} ok, ${failedEchoes} lost, p50 ${ms1(percentile(echoes, 0.5))} ms, p99 ${ms1(percentile(echoes, 0.99))} ms; ` +
      `backend descriptors at most ${mostFiles} of ${FILES}; attack connections held ${held}`,
  );
}

await honest('no attack (5 s)', 5000);
for (let a = 0; a < addresses; a++)
  for (let k = 0; k < perAddress; k++) attack(`127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`);
await new Promise((resolve) => setTimeout(resolve, 3000));
console.log(`attack: ${addresses} addresses x ${perAddress} connections opened; ${held} held after 3 s`);
await honest(`under the slow-body attack (${seconds} s)`, seconds * 1000);
console.log(`attack connections opened in all: ${opened}`);

attacking = false;
for (const attacker of attackers) attacker.destroy();
socket.disconnect();
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
