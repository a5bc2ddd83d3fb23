import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../app';
import pg from 'pg';
import { hashPassword } from '../passwords';
import { openStore } from '../storage/openStore';
import { Storage } from '../storage/sqlite/storage';
import type { Store } from '../storage/store';
import { SESSION_COOKIE } from '../config';
import type { ThrowawayPostgres } from './services';

export type Engine = 'sqlite' | 'postgres';

/**
 * The engine a test file's backends run on: the embedded file, or PostgreSQL when the file runs in
 * the test project that sets `TANDREL_TEST_ENGINE=postgres` (which gives each file a cluster of its
 * own through `useTestCluster`).
 */
export function testEngine(): Engine {
  return process.env.TANDREL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

let cluster: ThrowawayPostgres | undefined;

/** The PostgreSQL cluster this file's backends make their databases on. */
export function useTestCluster(running: ThrowawayPostgres | undefined): void {
  cluster = running;
}

/** The cluster this file's backends keep their data on, for a test that reads its files. */
export function currentTestCluster(): ThrowawayPostgres | undefined {
  return cluster;
}

/** A fresh, empty database for one backend on `engine`; none for the embedded file, which lives in the data folder. */
export async function testDatabaseUrl(engine: Engine = testEngine()): Promise<string | undefined> {
  if (engine === 'sqlite') return undefined;
  if (!cluster) throw new Error('no PostgreSQL cluster for this test file: see useTestCluster');
  return cluster.createDatabase();
}

/** A real backend on free loopback ports with its own temporary data folder. */
export interface TestBackend extends RunningBackend {
  dataDir: string;
  engine: Engine;
  /** The PostgreSQL database it keeps its data in; undefined on the embedded file. */
  databaseUrl: string | undefined;
  /** Another handle on the backend's database, as another process of the service would hold one. */
  openStore(): Promise<Store>;
  /**
   * Runs one statement on the backend's database, for states the endpoints no longer let anyone make
   * (rows written by an older version, a message sent long ago). Parameters are written `?`.
   */
  query(statement: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Stops the backend as a shutdown would; the data folder and the ports stay reserved for `start`. */
  stop(): Promise<void>;
  /** Starts a new backend on the same ports over the same data folder, as a restart would. */
  start(): Promise<void>;
}

export async function startTestBackend(
  options: BackendOptions & { engine?: Engine } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tandrel-test-'));
  const engine = options.databaseUrl ? 'postgres' : (options.engine ?? testEngine());
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl(engine));
  const launch = (ports: BackendOptions) =>
    startBackend({
      port: 0,
      realtimePort: 0,
      staticDir: join(dataDir, 'no-dist'),
      ...options,
      // Every suite signs up its people from the one loopback address; the bound on that is a case of
      // its own, which names it.
      limits: { registerPerAddress: 1e6, registerInAll: 1e6, ...options.limits },
      ...ports,
      dataDir,
      databaseUrl,
    });
  const first = await launch({});
  let running: RunningBackend | undefined = first;
  const ports = { port: Number(new URL(first.httpUrl).port), realtimePort: first.realtimePort };
  const stop = async () => {
    const was = running;
    running = undefined;
    await was?.close();
  };
  return {
    get log() {
      return (running ?? first).log;
    },
    httpUrl: first.httpUrl,
    realtimePort: first.realtimePort,
    realtimeUrl: first.realtimeUrl,
    dataDir,
    engine,
    databaseUrl,
    openStore: () => openStore({ dataDir, databaseUrl }),
    query: (statement, params = []) => runStatement({ dataDir, databaseUrl }, statement, params),
    stop,
    drain: (spreadMs) => running?.drain(spreadMs) ?? Promise.resolve(),
    async start() {
      if (running) throw new Error('the backend is running already');
      running = await launch(ports);
    },
    async close() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AccountFields {
  user: string;
  name: string;
  email: string;
  phone: string;
  password: string;
  secondpassword: string;
}

let accountCounter = 0;

/** Registration fields with unique defaults; override what the case is about. */
export function accountFields(overrides: Partial<AccountFields> = {}): AccountFields {
  accountCounter += 1;
  const user = overrides.user ?? `user_${accountCounter}_${process.pid}`;
  return {
    user,
    name: `Full ${user}`,
    email: '',
    phone: '',
    password: 'correct horse',
    secondpassword: '1234',
    ...overrides,
  };
}

async function runStatement(
  where: { dataDir: string; databaseUrl: string | undefined },
  statement: string,
  params: readonly unknown[],
): Promise<Record<string, unknown>[]> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      const text = statement.replace(/\?/g, () => `$${++n}`);
      return (await client.query(text, [...params])).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }
  const storage = Storage.open(where.dataDir);
  try {
    const prepared = storage.db.prepare(statement);
    if (prepared.reader) return prepared.all(...params) as Record<string, unknown>[];
    prepared.run(...params);
    return [];
  } finally {
    storage.close();
  }
}

/** Writes an account straight into a backend's database (or a data folder's), as `npm run adduser` does. */
export async function seedAccount(
  target: string | Pick<TestBackend, 'openStore'>,
  overrides: Partial<AccountFields> = {},
): Promise<AccountFields> {
  const fields = accountFields(overrides);
  const store = typeof target === 'string' ? await openStore({ dataDir: target }) : await target.openStore();
  try {
    await store.createAccount(
      {
        name: fields.user,
        fullName: fields.name,
        email: fields.email,
        phone: fields.phone,
        passwordHash: await hashPassword(fields.password),
        secondPasswordHash: await hashPassword(fields.secondpassword),
      },
      Date.now(),
    );
  } finally {
    await store.close();
  }
  return fields;
}

export interface JsonReply {
  status: number;
  body: unknown;
  setCookie: string | null;
}

/** Posts a JSON body as the app does and parses the reply as JSON. */
export async function postJson(
  baseUrl: string,
  path: string,
  body?: unknown,
  cookie?: string,
): Promise<JsonReply> {
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
  if (cookie) headers.cookie = cookie;
  const response = await fetch(baseUrl + path, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const raw = await response.text();
  return { status: response.status, body: JSON.parse(raw), setCookie: response.headers.get('set-cookie') };
}

/** A signed-in client: the session cookie as the browser would send it back. */
export interface Client {
  user: string;
  cookie: string;
  post(path: string, body?: unknown): Promise<JsonReply>;
}

export function sessionCookieFrom(setCookie: string | null): string {
  const match = setCookie?.match(new RegExp(`${SESSION_COOKIE}=([^;]+)`));
  if (!match) throw new Error(`no session cookie in ${setCookie}`);
  return `${SESSION_COOKIE}=${match[1]}`;
}

/** Registers a fresh account through the endpoint and keeps its session. */
export async function registerClient(
  baseUrl: string,
  overrides: Partial<AccountFields> = {},
): Promise<Client> {
  const fields = accountFields(overrides);
  const reply = await postJson(baseUrl, '/app/register.php', fields);
  if (reply.body !== 'success') throw new Error(`registration failed: ${JSON.stringify(reply.body)}`);
  const cookie = sessionCookieFrom(reply.setCookie);
  return { user: fields.user, cookie, post: (path, body) => postJson(baseUrl, path, body, cookie) };
}
