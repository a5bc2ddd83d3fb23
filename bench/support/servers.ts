import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Storage } from '../../server/storage/sqlite/storage';
import { hashPassword } from '../../server/passwords';
import { SESSION_LIFETIME_MS, hashToken } from '../../server/sessions';
import { SESSION_COOKIE } from '../../server/config';
import type { ClientSpec } from './loadProtocol';
import { fillHistory, type HistoryFigures } from './history';
import { copySqliteToPostgres } from '../../server/storage/postgres/copyFromSqlite';
import { insertAccountRow } from '../../server/testing/database';

/** A relay under test, running in a process of its own. */
export interface Target {
  name: string;
  realtimeUrl: string;
  /** The clients 0..count-1, in one-to-one pairs (0 with 1, 2 with 3, ...). */
  clients(count: number): ClientSpec[];
  /** The HTTP side of a backend (the bare relay has none). */
  httpUrl?: string;
  /** The server's process id, for reading its memory. */
  pid?: number;
  /** Cookie header of client i, for a backend's HTTP requests. */
  cookie?(i: number): string;
  /** Bytes of the database file and of its write-ahead log, for a backend. */
  files?(): { database: number; wal: number };
  stop(): Promise<void>;
}

export interface ServerOptions {
  root: string;
  /** When set, the server process writes a V8 CPU profile here when it stops. */
  cpuProfDir?: string;
  /**
   * An empty PostgreSQL database for the backend to keep its data in: what is stored beforehand goes
   * into the embedded file first and is copied over before the service starts.
   */
  databaseUrl?: string;
}

const partnerOf = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);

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

/** SIGTERM first (so a CPU profile gets written), SIGKILL when it does not go within 10 s. */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

function nodeArgs(options: ServerOptions, name: string): string[] {
  // One folder per server: the loader's worker thread writes a profile of its own beside the main one.
  const profile = options.cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', join(options.cpuProfDir, name)] : [];
  return [...profile, '--import', 'tsx'];
}

function specs(count: number, auth: (i: number) => Partial<ClientSpec>): ClientSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    user: `u${i}`,
    other: `u${partnerOf(i)}`,
    phase: i / count,
    ...auth(i),
  }));
}

/** A bare relay; with `redisUrl`, one of several sharing their rooms through the official Redis adapter. */
export async function startBare(options: ServerOptions, redisUrl?: string): Promise<Target> {
  const child = spawn(
    process.execPath,
    [...nodeArgs(options, 'bare'), join(options.root, 'bench', 'support', 'bareRelay.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: options.root,
      env: redisUrl ? { ...process.env, REDIS_URL: redisUrl } : process.env,
    },
  );
  const [, port] = await waitForLine(child, /bare relay port (\d+)/);
  return {
    name: 'bare relay',
    realtimeUrl: `http://127.0.0.1:${port}`,
    pid: child.pid,
    clients: (count) => specs(count, (i) => ({ authUser: `u${i}` })),
    stop: () => stopProcess(child),
  };
}

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * The real service, with accounts and sessions written straight into its data folder beforehand, and
 * with `history` messages already stored when asked (see ./history.ts).
 */
export async function startBackend(
  options: ServerOptions,
  users: number,
  history = 0,
  onFilled?: (figures: HistoryFigures, ms: number) => void,
  /** Writes whatever else the benchmark needs stored, after the accounts, before the service starts. */
  prepare?: (storage: Storage) => void,
): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-'));
  const storage = Storage.open(dataDir);
  const hash = await hashPassword('bench-password');
  const cookies: string[] = [];
  // Thousands of accounts and sessions in one transaction: the store's own calls would commit each.
  const insertSession = storage.db.prepare(
    'INSERT INTO sessions (token_hash, user_name, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  storage.db.transaction(() => {
    for (let i = 0; i < users; i++) {
      const account = {
        name: `u${i}`,
        fullName: `User ${i}`,
        email: '',
        phone: '',
        passwordHash: hash,
        secondPasswordHash: hash,
      };
      insertAccountRow(storage.db, account, Date.now());
      const session = `bench-session-${i}-${Math.random().toString(36).slice(2)}`;
      insertSession.run(hashToken(session), `u${i}`, Date.now(), Date.now() + SESSION_LIFETIME_MS);
      cookies.push(`${SESSION_COOKIE}=${session}`);
    }
  })();
  if (history > 0) {
    const began = performance.now();
    // A big page cache for the fill alone: the service opens the file afresh with its own settings.
    storage.db.pragma('cache_size = -1000000');
    const figures = fillHistory(storage, { messages: history, benchUsers: users }, hash);
    onFilled?.(figures, performance.now() - began);
  }
  prepare?.(storage);
  try {
    if (options.databaseUrl) await copySqliteToPostgres(storage, options.databaseUrl);
  } finally {
    storage.close();
  }
  const engine = options.databaseUrl ? ' on PostgreSQL' : '';
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs(options, history > 0 ? 'backend-history' : 'backend'),
      join(options.root, 'server', 'main.ts'),
    ],
    {
      env: {
        ...process.env,
        PORT: '0',
        REALTIME_PORT: '0',
        DATA_DIR: dataDir,
        ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
        // Every simulated client comes from this one machine's address.
        TANDREL_CONNECTIONS_PER_ADDRESS: '100000',
        // A simulated client sends as fast as it is echoed, far past any person's pace or day.
        TANDREL_MESSAGES_PER_MINUTE: '1000000000',
        TANDREL_MESSAGE_BYTES_PER_DAY: String(2 ** 50),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: options.root,
    },
  );
  const [, httpUrl, port] = await waitForLine(child, /open (\S+)\/ \(realtime port (\d+)\)/);
  return {
    httpUrl,
    pid: child.pid,
    cookie: (i) => cookies[i],
    name: (history > 0 ? `backend, ${history.toLocaleString('en-US')} stored` : 'backend') + engine,
    realtimeUrl: `http://127.0.0.1:${port}`,
    clients: (count) => {
      if (count > users) throw new Error(`the backend was seeded with ${users} users, not ${count}`);
      return specs(count, (i) => ({ cookie: cookies[i] }));
    },
    files: () => {
      const file = join(dataDir, 'tandrel.sqlite');
      return { database: sizeOf(file), wal: sizeOf(`${file}-wal`) };
    },
    stop: async () => {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
