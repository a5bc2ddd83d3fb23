import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../openStore';
import { withDatabase } from '../../testing/database';
import { COPIED_TABLES } from './copyFromSqlite';

describe('the move from the embedded file to PostgreSQL', () => {
  // A table added by a later schema step and forgotten in the copy's list loses its rows silently on
  // the move: this keeps the list whole without a PostgreSQL to run against.
  it('copies every table the embedded schema has', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-copy-list-'));
    try {
      await (await openStore({ dataDir })).close();
      const tables = withDatabase(dataDir, (db) =>
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .pluck()
          .all(),
      ) as string[];
      expect([...COPIED_TABLES].sort()).toEqual([...tables].sort());
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
