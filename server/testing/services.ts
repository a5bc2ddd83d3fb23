import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * Throwaway PostgreSQL and Redis servers for tests and benchmarks: each in a temporary folder, on a
 * free loopback port, gone when stopped. Nothing here relies on a service already running on the
 * machine. A watchdog shell outlives a killed test process by at most a second and takes the server
 * and its folder with it, so a crashed or SIGKILLed run leaves nothing listening behind.
 */

const run = promisify(execFile);

const IS_ROOT = process.getuid?.() === 0;

/** Debian keeps each major version's binaries in a folder of its own; the newest one is taken. */
export function postgresBinaries(): string {
  const configured = process.env.PG_BIN;
  if (configured) return configured;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(
      "PostgreSQL's server binaries are missing: install Debian's postgresql package, or set PG_BIN",
    );
  return join(base, versions[0], 'bin');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** PostgreSQL refuses to run as root: as root its tools run as the `postgres` user. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  return IS_ROOT ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

export const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Runs `cleanup` once this process is gone, or at once when `folder` disappears (a clean stop removed
 * it). Detached, so killing the test process's group does not take the watchdog with it.
 */
export function watchdog(folder: string, cleanup: string): ChildProcess {
  const script =
    `while kill -0 ${process.pid} 2>/dev/null && [ -d ${quote(folder)} ]; do sleep 0.5; done; ` +
    `if [ -d ${quote(folder)} ]; then ${cleanup}; rm -rf ${quote(folder)}; fi`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

async function waitFor(what: string, ready: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > until) throw new Error(`${what} did not come up within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ThrowawayPostgres {
  /** Address of the `postgres` database, as `DATABASE_URL` takes it. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** A new empty database on this cluster; gives its address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would (no shutdown checkpoint). */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Durability settings a test can do without: fsync, synchronous_commit and full_page_writes off. A
   * killed server then loses the commits of sessions that kept synchronous_commit off (the storage
   * turns it on for its own), while what reached the OS survives, as only a machine crash would lose it.
   * Benchmarks pass false, to measure what a real deployment pays for a commit.
   */
  fast?: boolean;
  /** Extra server settings, passed as `-c name=value`. */
  settings?: Record<string, string | number>;
}

let databases = 0;

/**
 * A free port may be taken by another process between the check and the server's start (test files
 * run side by side): a start that fails is tried again, from scratch, on another port.
 */
/** Starts a throwaway server, again when another process took the free port between the check and its start. */
export async function onAFreePort<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

/** Ends a throwaway server's process outright (as a crash would) and waits until it is gone. */
export async function killNow(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

export function startPostgres(options: PostgresOptions = {}): Promise<ThrowawayPostgres> {
  return onAFreePort(() => startPostgresOnce(options));
}

async function startPostgresOnce(options: PostgresOptions): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-pg-'));
  chmodSync(dir, 0o700);
  if (IS_ROOT) {
    const { uid, gid } = await postgresIds();
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const pgCtl = join(bin, 'pg_ctl');
  const dog = watchdog(
    dir,
    asPostgres(pgCtl, ['-D', data, '-m', 'immediate', 'stop']).flat().map(quote).join(' '),
  );
  const settings: Record<string, string | number> = {
    listen_addresses: '127.0.0.1',
    port,
    unix_socket_directories: dir,
    max_connections: 200,
    ...(options.fast === false ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...options.settings,
  };
  const serverOptions = Object.entries(settings)
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  const exec = (command: string, args: string[]) => {
    const [file, argv] = asPostgres(command, args);
    // The postgres user may not be able to enter the caller's working folder.
    return run(file, argv, { cwd: dir });
  };
  try {
    await exec(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    dog.kill();
    throw error;
  }
  const start = async () => {
    await exec(pgCtl, [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      serverOptions,
      'start',
    ]);
  };
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  try {
    await start();
  } catch (error) {
    // A server that came up too slowly for the wait goes too, before its folder.
    await exec(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const stopServer = async (mode: 'fast' | 'immediate') => {
    await exec(pgCtl, ['-D', data, '-m', mode, '-w', 'stop']).catch(() => undefined);
  };
  return {
    url,
    port,
    dir,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
      } finally {
        await client.end();
      }
      return `postgresql://postgres@127.0.0.1:${port}/${name}`;
    },
    kill: () => stopServer('immediate'),
    start,
    async stop() {
      await stopServer('immediate');
      rmSync(dir, { recursive: true, force: true });
      dog.kill();
    },
  };
}

/** Whether something answers on a loopback port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Sends one inline command to a Redis server and gives its first reply line. */
export function redisCommand(port: number, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${command}\r\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf('\r\n');
      if (end >= 0) {
        socket.destroy();
        resolve(reply.slice(0, end));
      }
    });
    socket.once('error', reject);
  });
}

export interface ThrowawayRedis {
  /** As `REDIS_URL` takes it. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Kills the server (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts the server again on the same port, empty. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function startRedis(): Promise<ThrowawayRedis> {
  return onAFreePort(startRedisOnce);
}

async function startRedisOnce(): Promise<ThrowawayRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-redis-'));
  const port = await freePort();
  const pidFile = join(dir, 'redis.pid');
  const dog = watchdog(dir, `kill -9 "$(cat ${quote(pidFile)} 2>/dev/null)" 2>/dev/null`);
  let server: ChildProcess | undefined;
  const start = async () => {
    // No persistence: a restart starts empty, as a replaced cache node would.
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    server = child;
    const exited = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`redis-server exited (${code})`)));
    });
    exited.catch(() => undefined);
    await Promise.race([
      exited,
      waitFor('redis-server', () =>
        redisCommand(port, 'PING').then(
          (line) => line === '+PONG',
          () => false,
        ),
      ),
    ]);
    // The watchdog reads the pid from here: a shell variable would miss a restarted server.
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
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    kill,
    start,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
      dog.kill();
    },
  };
}
