import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { restoreDataFolder } from '../ops/backup';

// Puts a backup made by `npm run backup` into an empty data folder (the backend stopped), e.g.
//   npm run restore -- --from /srv/backups/tandrel-2027-01-04.tar --data ./data
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    data: { type: 'string', default: process.env.DATA_DIR || './data' },
    uploads: { type: 'string', default: process.env.UPLOADS_DIR || undefined },
  },
});

if (!values.from) {
  console.error('Usage: npm run restore -- --from FILE [--data DATA_DIR] [--uploads UPLOADS_DIR]');
  process.exit(2);
}

try {
  const summary = await restoreDataFolder(resolve(values.from), {
    dataDir: values.data,
    uploadsDir: values.uploads,
  });
  console.log(
    `Restored into ${values.data}: database ${summary.databaseBytes} bytes, ${summary.files} files (${summary.fileBytes} bytes)`,
  );
} catch (error) {
  console.error(`Restore failed: ${(error as Error).message}`);
  process.exit(1);
}
