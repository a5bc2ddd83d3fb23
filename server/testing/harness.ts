import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../app';
import { hashPassword } from '../passwords';
import { Storage } from '../storage/storage';
import { SESSION_COOKIE } from '../config';

/** A real backend on free loopback ports with its own temporary data folder. */
export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Stops the backend as a shutdown would; the data folder and the ports stay reserved for `start`. */
  stop(): Promise<void>;
  /** Starts a new backend on the same ports over the same data folder, as a restart would. */
  start(): Promise<void>;
}

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tandrel-test-'));
  const launch = (ports: BackendOptions) =>
    startBackend({
      port: 0,
      realtimePort: 0,
      staticDir: join(dataDir, 'no-dist'),
      ...options,
      ...ports,
      dataDir,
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
    httpUrl: first.httpUrl,
    realtimePort: first.realtimePort,
    realtimeUrl: first.realtimeUrl,
    dataDir,
    stop,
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

/** Writes an account straight into a data folder, as `npm run adduser` does. */
export async function seedAccount(
  dataDir: string,
  overrides: Partial<AccountFields> = {},
): Promise<AccountFields> {
  const fields = accountFields(overrides);
  const storage = Storage.open(dataDir);
  try {
    storage.createAccount(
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
    storage.close();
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
