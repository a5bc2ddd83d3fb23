import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { copySqliteToPostgres, TargetNotEmptyError } from '../storage/postgres/copyFromSqlite';
import { Storage } from '../storage/sqlite/storage';

// Moves an embedded data folder's database into PostgreSQL, e.g.
//   DATABASE_URL=postgresql://tandrel@db.internal/tandrel npm run migrate-to-postgres -- --data ./data
// Stop the backend first: what it writes after the copy began stays behind in the file. The uploads in
// the data folder stay where they are; point every node's DATA_DIR (or UPLOADS_DIR) at one shared copy.
const { values } = parseArgs({
  options: {
    data: { type: 'string', default: process.env.DATA_DIR || './data' },
    'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
  },
});

const url = values['database-url'];
if (!url) {
  console.error('Usage: DATABASE_URL=postgresql://... npm run migrate-to-postgres -- [--data DATA_DIR]');
  process.exit(2);
}
const file = join(values.data, 'tandrel.sqlite');
if (!existsSync(file)) {
  console.error(`There is no database in ${values.data} (no tandrel.sqlite there).`);
  process.exit(2);
}

// Opening brings an older file's schema up to date first, so every table has the columns copied.
const storage = Storage.open(values.data);
try {
  const report = await copySqliteToPostgres(storage, url);
  for (const [table, rows] of Object.entries(report.rows)) console.log(`${table}: ${rows} rows`);
  if (report.clientIdsLeftOut > 0)
    console.log(`${report.clientIdsLeftOut} older client ids left out: a newer message took the same id`);
  // The address may hold a password; only the host and database are shown.
  const target = new URL(url);
  console.log(`Copied ${file} into ${target.host}${target.pathname}. Start the nodes with DATABASE_URL set.`);
} catch (error) {
  if (error instanceof TargetNotEmptyError) console.error(`Nothing copied: ${error.message}.`);
  else console.error(`Nothing copied: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  storage.close();
}
