import type Database from 'better-sqlite3';
import { Storage } from '../storage/sqlite/storage';
import { type NewAccount } from '../storage/rows';

/**
 * Runs `work` on the data folder's database, for states the endpoints no longer let anyone make (rows
 * written by an older version). The backend may be running: SQLite's locks keep the two apart.
 */
export function withDatabase<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const storage = Storage.open(dataDir);
  try {
    return work(storage.db);
  } finally {
    storage.close();
  }
}

const accountInserts = new WeakMap<Database.Database, Database.Statement>();

/**
 * Writes an account's row as it comes, for fixtures that fill a database by the thousand inside one
 * transaction of their own; unlike signing up, nothing is checked.
 */
export function insertAccountRow(db: Database.Database, account: NewAccount, now: number): void {
  let insert = accountInserts.get(db);
  if (!insert) {
    insert = db.prepare(
      `INSERT INTO users (name, full_name, email, phone, phone_digits, password_hash, second_password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    accountInserts.set(db, insert);
  }
  insert.run(
    account.name,
    account.fullName,
    account.email,
    account.phone,
    account.phone.replace(/\D/g, ''),
    account.passwordHash,
    account.secondPasswordHash,
    now,
  );
}

/** Writes a group with its owner and `members` joined, as fixtures by the thousand need it; gives its id. */
export function insertGroupRows(
  db: Database.Database,
  name: string,
  owner: string,
  now: number,
  members: readonly string[] = [],
): number {
  const id = Number(
    db.prepare('INSERT INTO groups (name, owner, created_at) VALUES (?, ?, ?)').run(name, owner, now)
      .lastInsertRowid,
  );
  const member = db.prepare(
    'INSERT INTO group_members (group_id, user_name, joined, invited_by, created_at) VALUES (?, ?, 1, ?, ?)',
  );
  member.run(id, owner, null, now);
  for (const user of members) member.run(id, user, owner, now);
  return id;
}
