// What an adversary gets out of the backend's bounds: sign-in guesses per second against one account,
// how long honest sign-ins take meanwhile, the time a wrong sign-in costs for a name that exists and one
// that does not, how many idle connections one address holds, how many streams and sockets one session
// holds, and what sixty parallel picture uploads from one user store and cost in memory.
// Prints figures; never fails on a time.
import { request as httpRequest } from 'node:http';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { deploymentDefaults } from '../src/shared/deploymentDefaults';
import { postJson, registerClient, seedAccount, startTestBackend } from '../server/testing/harness';
import { openSocket } from '../server/testing/peers';

/** Answers whether the attempt was held back by the throttle (it says so with a Retry-After). */
function signIn(url: string, localAddress: string, user: string, password: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${url}/app/login.php`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.headers['retry-after'] !== undefined));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ user, password }));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const backend = await startTestBackend();
await seedAccount(backend.dataDir, { user: 'victim', password: 'the right one' });
await seedAccount(backend.dataDir, { user: 'honest', password: 'honest pass' });

// Guesses for 5 s from one address, then from 50 addresses at once, each as fast as it is answered.
for (const addresses of [1, 50]) {
  const until = Date.now() + 5000;
  let checked = 0;
  let held = 0;
  await Promise.all(
    Array.from({ length: addresses }, async (_, i) => {
      const from = `127.0.${addresses === 1 ? 7 : 8}.${i + 1}`;
      while (Date.now() < until) {
        if (await signIn(backend.httpUrl, from, 'victim', `guess ${Math.random()}`)) held++;
        else checked++;
      }
    }),
  );
  console.log(
    `guesses against one account from ${addresses} address(es): ${(checked / 5).toFixed(1)} checked per second, ${held} held back`,
  );
}

// 100 concurrent bad sign-ins from one address, and honest sign-ins from another meanwhile.
{
  const flood = Array.from({ length: 100 }, (_, i) =>
    signIn(backend.httpUrl, '127.0.9.1', 'honest', `bad ${i}`),
  );
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const began = performance.now();
    await signIn(backend.httpUrl, '127.0.9.2', 'victim_not', 'x');
    times.push(performance.now() - began);
  }
  const statuses = await Promise.all(flood);
  console.log(
    `100 concurrent bad sign-ins from one address: ${statuses.filter((wasHeld) => !wasHeld).length} checked; another client's sign-in took ${median(times).toFixed(0)} ms (median of 5) meanwhile`,
  );
}

// A wrong password for a name that exists and for one that does not, on a backend without the throttle.
{
  const timed = await startTestBackend({ limits: { signInPerAddress: 1e6, signInPerAccount: 1e6 } });
  await seedAccount(timed.dataDir, { user: 'someone', password: 'their pass' });
  const time = async (user: string) => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const began = performance.now();
      await postJson(timed.httpUrl, '/app/login.php', { user, password: 'wrong' });
      times.push(performance.now() - began);
    }
    return median(times);
  };
  const known = await time('someone');
  const unknown = await time('no_one_at_all');
  console.log(
    `wrong sign-in: ${known.toFixed(1)} ms for a name that exists, ${unknown.toFixed(1)} ms for one that does not`,
  );
  await timed.close();
}

// Idle connections from one address that never send a byte, on each port.
{
  const idle = await startTestBackend({ limits: { idleTimeoutMs: 2000 } });
  for (const [name, port] of [
    ['HTTP', Number(new URL(idle.httpUrl).port)],
    ['realtime', idle.realtimePort],
  ] as const) {
    // Connections the server side holds on the port, as the kernel lists them (accepted or queued).
    const serverHeld = () =>
      execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.trim() !== '').length;
    const sockets: Socket[] = [];
    await Promise.all(
      Array.from(
        { length: 2000 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.10.1' }, () => resolve());
            socket.on('error', () => resolve());
            socket.resume();
            sockets.push(socket);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const held = serverHeld();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log(
      `${name} port: 2,000 idle connections from one address, ${held} held by the server after 0.5 s, ${serverHeld()} after 3.5 s (idle bound 2 s here, 60 s by default)`,
    );
    sockets.forEach((s) => s.destroy());
  }
  await idle.close();
}

// Streams and realtime sockets from one session.
{
  const client = await registerClient(backend.httpUrl);
  const controllers: AbortController[] = [];
  let streams = 0;
  for (let i = 0; i < 200; i++) {
    const controller = new AbortController();
    controllers.push(controller);
    const response = await fetch(`${backend.httpUrl}/app/checkallmsg.php?me=${client.user}`, {
      headers: { cookie: client.cookie },
      signal: controller.signal,
    });
    if (response.status === 200) streams++;
    else await response.body?.cancel();
  }
  const sockets = Array.from({ length: 200 }, () => openSocket(backend.realtimeUrl, client.cookie));
  const outcomes = await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          socket.once('connect', () => resolve(true));
          socket.once('connect_error', () => resolve(false));
        }),
    ),
  );
  console.log(
    `one session: ${streams} of 200 change streams and ${outcomes.filter(Boolean).length} of 200 realtime sockets accepted`,
  );
  controllers.forEach((c) => c.abort());
  sockets.forEach((s) => s.disconnect());
}

// Sixty parallel 10 MB picture uploads from one signed-in user, to a backend in a process of its own
// so that its memory is its own.
{
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-limits-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    env: { ...process.env, PORT: '0', REALTIME_PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      const match = /open (http:\/\/[^/\s]+)\//.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error('the backend did not start')));
  });
  const memory = (field: 'VmRSS' | 'VmHWM') =>
    Number(
      new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0,
    ) / 1024;
  const client = await registerClient(url);
  const bytes = new Uint8Array(10 * 1024 * 1024 - 1024);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // One blob for every upload, so the sending side holds the picture once.
  const picture = new Blob([bytes]);
  const before = memory('VmRSS');
  const began = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: 60 }, async () => {
      const form = new FormData();
      form.append('image', picture, 'image.jpg');
      const response = await fetch(`${url}/imagehost/3/image.json`, {
        method: 'POST',
        headers: { authorization: `Bearer ${deploymentDefaults.imageHostToken}`, cookie: client.cookie },
        body: form,
      });
      await response.arrayBuffer();
      return response.status;
    }),
  );
  const stored = statuses.filter((s) => s === 200).length;
  console.log(
    `60 parallel 10 MB picture uploads from one user: ${stored} stored (${stored * 10} MB), ${statuses.filter((s) => s === 429).length} refused by the quota, in ${(performance.now() - began).toFixed(0)} ms; the backend's memory ${before.toFixed(0)} MB before, at most ${memory('VmHWM').toFixed(0)} MB`,
  );
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

await backend.close();
process.exit(0);
