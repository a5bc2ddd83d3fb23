/*
 * Checks the arguments and environment, has backupDataFolder copy the data and upload folders into
 * the resolved target path, and prints the sizes it reports. Exit code 2 means the command was
 * refused before copying began, 1 that the copy itself failed.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { backupDataFolder } from '../ops/backup';

// A consistent copy of the embedded database and the uploads, taken while the backend runs, e.g.
//   npm run backup -- --to /srv/backups/tandrel-2027-01-04.tar
const { values } = parseArgs({
  options: {
    to: { type: 'string' },
    data: { type: 'string', default: process.env.DATA_DIR || './data' },
    uploads: { type: 'string', default: process.env.UPLOADS_DIR || undefined },
  },
});

if (!values.to) {
  console.error('Usage: npm run backup -- --to FILE [--data DATA_DIR] [--uploads UPLOADS_DIR]');
  process.exit(2);
}
// With DATABASE_URL set the data folder's embedded database is not the one in use, so a copy of it
// would miss the live rows.
if (process.env.DATABASE_URL) {
  console.error(
    'DATABASE_URL is set: back the PostgreSQL database up with pg_dump (see the README) and copy UPLOADS_DIR beside it.',
  );
  process.exit(2);
}

try {
  const summary = await backupDataFolder(
    { dataDir: values.data, uploadsDir: values.uploads },
    resolve(values.to),
  );
  console.log(
    `Backed up to ${values.to}: database ${summary.databaseBytes} bytes, ${summary.files} files (${summary.fileBytes} bytes)`,
  );
} catch (error) {
  console.error(`Backup failed: ${(error as Error).message}`);
  process.exit(1);
}
