import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendOptions } from '../../server/app';
import { SqliteStore } from '../../server/storage/sqlite/sqliteStore';
import { Storage } from '../../server/storage/sqlite/storage';
import type { Store } from '../../server/storage/store';
import {
  postJson,
  seedAccount,
  sessionCookieFrom,
  startTestBackend,
  type AccountFields,
  type Client,
  type TestBackend,
} from '../../server/testing/harness';

export type { AccountFields, Client, TestBackend };
export { seedAccount };

const distDir = join(import.meta.dirname, '..', '..', 'dist');

/** The real backend on free ports, serving the web app built by `npm run build`. */
export async function startAppBackend(options: BackendOptions = {}): Promise<TestBackend> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('run `npm run build` before the browser tests');
  // The tests seed long conversations from one sender over a socket, far faster than a person sends.
  return startTestBackend({
    staticDir: distDir,
    ...options,
    limits: { messageBurst: 100_000, ...options.limits },
  });
}

/** Reads the backend's own store directly, for what no endpoint tells (devices, invitations). */
export function readStore<T>(dataDir: string, read: (storage: Storage) => T): T {
  const storage = Storage.open(dataDir);
  try {
    return read(storage);
  } finally {
    storage.close();
  }
}

/** `readStore` through the backend's asynchronous store, for what only that one offers. */
export async function readAsyncStore<T>(dataDir: string, read: (store: Store) => Promise<T>): Promise<T> {
  const store = SqliteStore.open(dataDir);
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

/** How many devices of `user` have registered a push token: calls and pushes reach only those. */
export function registeredDevices(dataDir: string, user: string): Promise<number> {
  return readAsyncStore(dataDir, async (store) => (await store.deviceTokens(user)).length);
}

/** A session of `account`'s own, as another device signing in would hold, to ask the backend directly. */
export async function signInElsewhere(
  backend: { httpUrl: string },
  account: { user: string; password: string },
): Promise<Client> {
  const login = await postJson(backend.httpUrl, '/app/login.php', {
    user: account.user,
    password: account.password,
  });
  const cookie = sessionCookieFrom(login.setCookie);
  return { user: account.user, cookie, post: (path, body) => postJson(backend.httpUrl, path, body, cookie) };
}
