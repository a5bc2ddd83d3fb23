import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../storage/postgres/postgresStore';
import { SqliteStore } from '../storage/sqliteStore';
import type { NewAccount, NewMessage, Store } from '../storage/store';
import type { ThrowawayPostgres } from './services';

/** A fresh, empty store of one engine, the way to open it again, and what to clean up after. */
export interface OpenedStore {
  store: Store;
  reopen(): Promise<Store>;
  dispose(): void;
}

export interface StoreEngine {
  name: 'sqlite' | 'postgres';
  open(): Promise<OpenedStore>;
}

/** Both engines, for suites that must pass on each; PostgreSQL databases are made on `cluster()`. */
export function storeEngines(cluster: () => ThrowawayPostgres): StoreEngine[] {
  return [
    {
      name: 'sqlite',
      async open() {
        const dir = mkdtempSync(join(tmpdir(), 'tandrel-store-'));
        return {
          store: SqliteStore.open(dir),
          reopen: async () => SqliteStore.open(dir),
          dispose: () => rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
    {
      name: 'postgres',
      async open() {
        const url = await cluster().createDatabase();
        return {
          store: await PostgresStore.open(url, { connections: 4 }),
          reopen: () => PostgresStore.open(url, { connections: 4 }),
          dispose: () => undefined,
        };
      },
    },
  ];
}

export const account = (
  name: string,
  fields: { email?: string; phone?: string; fullName?: string } = {},
): NewAccount => ({
  name,
  fullName: fields.fullName ?? name.toUpperCase(),
  email: fields.email ?? '',
  phone: fields.phone ?? '',
  passwordHash: `hash-${name}`,
  secondPasswordHash: 'h2',
});

/** A typed one-to-one message (or a group one), its text and time made from `n`. */
export const textMessage = (
  sender: string,
  receiver: string | null,
  n: number,
  group: number | null = null,
): NewMessage => ({
  sender,
  receiver,
  group_id: group,
  text: `m${n}`,
  image: null,
  video: null,
  is_encrypted: 1,
  is_system: 0,
  created_at: 1_700_000_000_000 + n,
});
