import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface LaunchedBackend {
  httpUrl: string;
  realtimeUrl: string;
  realtimePort: number;
  /** Stops the backend as an outage would; `start` brings it back on the same ports and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const root = path.resolve(__dirname, '../..');

/** The real backend in a child process of its own (see backendLauncher.ts). */
export function launchBackend(env: Record<string, string> = {}): Promise<LaunchedBackend> {
  const child: ChildProcess = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['phoneBuild/testing/backendLauncher.ts'],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // The commands are answered in the order they were sent; other output is the backend's own.
  const waiting: (() => void)[] = [];
  const command = (line: 'stop' | 'start') =>
    new Promise<void>((done) => {
      waiting.push(done);
      child.stdin?.write(`${line}\n`);
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let announced = false;
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      for (let line = out.indexOf('\n'); line >= 0; line = out.indexOf('\n')) {
        const text = out.slice(0, line);
        out = out.slice(line + 1);
        if (announced) {
          if (text === 'stopped' || text === 'started') waiting.shift()?.();
          continue;
        }
        announced = true;
        const addresses = JSON.parse(text) as Omit<LaunchedBackend, 'stop' | 'start' | 'close'>;
        child.removeAllListeners('exit');
        resolve({
          ...addresses,
          stop: () => command('stop'),
          start: () => command('start'),
          close: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done());
              child.stdin?.end();
            }),
        });
      }
    });
  });
}
