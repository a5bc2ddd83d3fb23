import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort, killNow, listening, onAFreePort, quote, watchdog } from './services';

/**
 * A throwaway coturn for tests and benchmarks: Debian's `turnserver` on loopback, on a free port, in a
 * temporary folder, checking the time-limited credentials of `use-auth-secret` against a secret of
 * its own. No configuration file is read, so a machine's `/etc/turnserver.conf` changes nothing.
 */
export interface ThrowawayTurn {
  readonly port: number;
  readonly secret: string;
  readonly realm: string;
  /** `turn:` address of the UDP listener. */
  readonly url: string;
  /** Kills the server (SIGKILL), as a crash would; its allocations are gone. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and secret. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function startTurn(): Promise<ThrowawayTurn> {
  return onAFreePort(startTurnOnce);
}

async function startTurnOnce(): Promise<ThrowawayTurn> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-turn-'));
  const port = await freePort();
  const secret = randomBytes(18).toString('base64url');
  const realm = 'tandrel.test';
  const pidFile = join(dir, 'turn.pid');
  const dog = watchdog(dir, `kill -9 "$(cat ${quote(pidFile)} 2>/dev/null)" 2>/dev/null`);
  let server: ChildProcess | undefined;
  const args = [
    '-n',
    `--listening-ip=127.0.0.1`,
    `--relay-ip=127.0.0.1`,
    `--listening-port=${port}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    `--realm=${realm}`,
    // Both callers of a test are on this machine: their relayed addresses are loopback ones.
    '--allow-loopback-peers',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    // Its second port (port + 1) could be another test's.
    '--no-rfc5780',
    '--simple-log',
    `--log-file=${join(dir, 'turn.log')}`,
    `--pidfile=${join(dir, 'turnserver.pid')}`,
  ];
  const start = async () => {
    const child = spawn('turnserver', args, { stdio: 'ignore', cwd: dir });
    server = child;
    const exited = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`turnserver exited (${code})`)));
    });
    exited.catch(() => undefined);
    const until = Date.now() + 15_000;
    const up = (async () => {
      while (!(await listening(port))) {
        if (Date.now() > until) throw new Error('turnserver did not come up within 15000 ms');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await Promise.race([exited, up]);
    writeFileSync(pidFile, String(child.pid));
  };
  const kill = async () => {
    const child = server;
    server = undefined;
    await killNow(child);
  };
  try {
    await start();
  } catch (error) {
    await kill();
    rmSync(dir, { recursive: true, force: true });
    dog.kill();
    throw error;
  }
  return {
    port,
    secret,
    realm,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    kill,
    start,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
      dog.kill();
    },
  };
}
