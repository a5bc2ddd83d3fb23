/*
 * Spawns the launcher script, waits for the JSON line it prints, and resolves with the addresses
 * in it plus a `close` function.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface LaunchedBackend {
  httpUrl: string;
  realtimeUrl: string;
  realtimePort: number;
  close(): Promise<void>;
}

const root = path.resolve(__dirname, '../..');

/** The real backend in a child process of its own (see backendLauncher.ts). */
export function launchBackend(env: Record<string, string> = {}): Promise<LaunchedBackend> {
  const child: ChildProcess = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['phone/testing/backendLauncher.ts'],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in mid-line, so text gathers until the first newline; only what precedes
      // it is parsed.
      out += chunk.toString('utf8');
      const line = out.indexOf('\n');
      if (line < 0) return;
      const addresses = JSON.parse(out.slice(0, line)) as Omit<LaunchedBackend, 'close'>;
      // From here on an exit is no longer a failed start, so the rejecting listener goes.
      child.removeAllListeners('exit');
      resolve({
        ...addresses,
        close: () =>
          new Promise<void>((done) => {
            // Listens before ending the input, since that end is what makes the launcher shut down
            // and exit.
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      });
    });
  });
}
