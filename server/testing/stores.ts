import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../storage/postgres/postgresStore';
import { SqliteStore } from '../storage/sqlite/sqliteStore';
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

/** The people of the mixed history. */
export const PEOPLE = ['ann', 'bob', 'cid', 'dee', 'eve'];

/** A small seeded generator, so a failure shows the same history again. */
export function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A message of the mixed history as it was stored. */
export interface Stored {
  id: number;
  sender: string;
  receiver: string | null;
  group: number | null;
}

/**
 * A history mixing every kind of row the conversation reads must tell apart: both directions of a
 * pair, notes to oneself, group messages (in `group`) between the same people, unrelated pairs, and
 * deletions. `rows` are stored in order, then `deleteAt` names, one after the other, the place in
 * what is left of the message to delete.
 */
export function mixedHistory(group: number): { rows: NewMessage[]; deleteAt: number[] } {
  const random = generator(42);
  const pick = () => PEOPLE[Math.floor(random() * PEOPLE.length)];
  const rows: NewMessage[] = [];
  for (let n = 0; n < 400; n++) {
    const sender = pick();
    const inGroup = random() < 0.2;
    const receiver = inGroup ? null : random() < 0.1 ? sender : pick();
    rows.push(textMessage(sender, receiver, n, inGroup ? group : null));
  }
  const deleteAt = Array.from({ length: 40 }, (_, k) => Math.floor(random() * (rows.length - k)));
  return { rows, deleteAt };
}

/** How a stored row of the mixed history is remembered. */
export const storedAs = (id: number, row: NewMessage): Stored => ({
  id,
  sender: row.sender,
  receiver: row.receiver,
  group: row.group_id,
});

/** The ids of the one-to-one conversation of `a` and `b`, newest first. */
export const newestFirstBetween = (rows: Stored[], a: string, b: string) =>
  rows
    .filter(
      (m) =>
        m.group === null && ((m.sender === a && m.receiver === b) || (m.sender === b && m.receiver === a)),
    )
    .map((m) => m.id)
    .reverse();

/** The ids of the group's messages, newest first. */
export const newestFirstInGroup = (rows: Stored[]) =>
  rows
    .filter((m) => m.group !== null)
    .map((m) => m.id)
    .reverse();

/** `user`'s conversations, each with its newest message, the latest first. */
export function newestPerPartner(rows: Stored[], user: string): [string, Stored][] {
  const newestWith = new Map<string, Stored>();
  for (const m of rows) {
    if (m.group !== null || (m.sender !== user && m.receiver !== user)) continue;
    newestWith.set(m.sender === user ? m.receiver! : m.sender, m);
  }
  return [...newestWith].sort(([, x], [, y]) => y.id - x.id);
}

/** The part of a newest-first list of ids that a page asks for. */
export const stretch = (
  all: number[],
  { after, before, limit }: { after: number; before: number; limit: number },
) => all.filter((id) => id > after && id < before).slice(0, limit);
