import Database from 'better-sqlite3';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  type Dirent,
} from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { pipeline } from 'node:stream/promises';
import { extract, pack, type Header } from 'tar-stream';

/** The embedded database's file name inside a data folder. */
export const DATABASE_FILE = 'tandrel.sqlite';
const MANIFEST = 'manifest.json';
const FORMAT = 'tandrel-backup';
const FORMAT_VERSION = 1;

/** Where a backend keeps what a backup takes, as its settings name them. */
export interface DataFolders {
  dataDir: string;
  /** The uploads folder when it is not the data folder's own `uploads`. */
  uploadsDir?: string;
}

/** The three places of a data folder, resolved as the backend resolves them. */
function places(folders: DataFolders) {
  return {
    database: join(folders.dataDir, DATABASE_FILE),
    uploads: folders.uploadsDir ?? join(folders.dataDir, 'uploads'),
    // The image host's pictures live beside the uploads when those have a folder of their own.
    imagehost: join(folders.uploadsDir ?? folders.dataDir, 'imagehost'),
  };
}

/** The two folders of files an archive carries, under these names whatever they are called on disk. */
const FILE_ROOTS = ['uploads', 'imagehost'] as const;
type FileRoot = (typeof FILE_ROOTS)[number];

export interface BackupSummary {
  databaseBytes: number;
  files: number;
  fileBytes: number;
}

interface Manifest {
  format: string;
  version: number;
  createdAt: string;
}

/** Every regular file below `root`, as paths relative to it; links are not followed. */
function filesBelow(root: string): string[] {
  if (!existsSync(root)) return [];
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(relative(root, path));
    }
  };
  walk(root);
  return found.sort();
}

/**
 * Copies the live database through SQLite's online backup. The copy is of one moment: the first
 * step takes a few pages, and every later step takes all that is left, so a write by the running
 * backend between the steps (which makes SQLite start over) is met by a single step that copies the
 * rest inside one read transaction. In WAL mode that read holds no writer up.
 */
async function copyDatabase(source: string, destination: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(destination, { progress: () => 1 << 30 });
  } finally {
    db.close();
  }
  const copy = new Database(destination, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copied database does not check out: ${String(check)}`);
    // One file, no log beside it: the archive carries the database alone.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

function addFile(archive: ReturnType<typeof pack>, name: string, path: string): Promise<number> {
  const size = statSync(path).size;
  return new Promise((resolve, reject) => {
    const entry = archive.entry({ name, size, mode: 0o600, type: 'file' }, (error) =>
      error ? reject(error) : resolve(size),
    );
    createReadStream(path).on('error', reject).pipe(entry);
  });
}

/**
 * Writes a consistent backup of a running (or stopped) backend's embedded database and its uploaded
 * files into one tar archive at `to`. The database is copied first, then the files: a file the copy
 * names was uploaded before it and so is on disk; one uploaded meanwhile is carried too and harms
 * nothing. The archive appears under its name only once complete, readable by its owner alone (it
 * holds password and session hashes).
 */
export async function backupDataFolder(folders: DataFolders, to: string): Promise<BackupSummary> {
  const where = places(folders);
  if (!existsSync(where.database)) throw new Error(`No database in ${folders.dataDir} (${DATABASE_FILE})`);
  const work = mkdtempSync(join(tmpdir(), 'tandrel-backup-'));
  const partial = `${to}.partial`;
  try {
    const copied = join(work, DATABASE_FILE);
    await copyDatabase(where.database, copied);

    const archive = pack();
    const written = pipeline(archive, createWriteStream(partial, { mode: 0o600 }));
    const manifest: Manifest = {
      format: FORMAT,
      version: FORMAT_VERSION,
      createdAt: new Date().toISOString(),
    };
    archive.entry({ name: MANIFEST, mode: 0o600 }, JSON.stringify(manifest));
    const summary: BackupSummary = {
      databaseBytes: await addFile(archive, DATABASE_FILE, copied),
      files: 0,
      fileBytes: 0,
    };
    for (const root of FILE_ROOTS) {
      const folder = where[root];
      // The image host's folder may sit inside the uploads folder's parent but never inside uploads
      // itself; should a deployment nest them, each file is still carried once, under its own root.
      for (const file of filesBelow(folder)) {
        if (root === 'uploads' && isInside(join(folder, file), where.imagehost)) continue;
        summary.fileBytes += await addFile(
          archive,
          posix.join(root, file.split(sep).join('/')),
          join(folder, file),
        );
        summary.files += 1;
      }
    }
    archive.finalize();
    await written;
    renameSync(partial, to);
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function isInside(path: string, folder: string): boolean {
  const way = relative(folder, path);
  return way !== '' && !way.startsWith('..') && !way.startsWith(sep);
}

/**
 * Where an archive entry goes, or undefined for a name no backup of ours writes. Names are checked
 * before anything is written: an archive is outside input, and `../` or an absolute name must not
 * reach past the data folder.
 */
function targetOf(name: string, where: ReturnType<typeof places>): string | undefined {
  if (name === DATABASE_FILE) return where.database;
  const parts = name.split('/');
  const root = parts[0] as FileRoot;
  if (!FILE_ROOTS.includes(root) || parts.length < 2) return undefined;
  const rest = parts.slice(1);
  if (
    rest.some(
      (part) => part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0'),
    )
  ) {
    return undefined;
  }
  return join(where[root], ...rest);
}

function hasContent(path: string): boolean {
  return existsSync(path) && (!statSync(path).isDirectory() || readdirSync(path).length > 0);
}

async function readAll(stream: AsyncIterable<unknown>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Restores an archive made by `backupDataFolder` into an empty data folder (and uploads folder),
 * refusing one that holds a database or files already: a restore never mixes two deployments' data.
 * The database is written under a passing name and takes its own only once the archive has been read
 * to its end and the database checks out.
 */
export async function restoreDataFolder(from: string, folders: DataFolders): Promise<BackupSummary> {
  const where = places(folders);
  for (const path of [where.database, where.uploads, where.imagehost]) {
    if (hasContent(path)) throw new Error(`Refusing to restore over existing data: ${path}`);
  }
  mkdirSync(folders.dataDir, { recursive: true, mode: 0o700 });
  const incoming = join(folders.dataDir, `${DATABASE_FILE}.restoring`);
  const summary: BackupSummary = { databaseBytes: 0, files: 0, fileBytes: 0 };
  const written: string[] = [];
  const source = createReadStream(from);
  const reader = extract();
  source.on('error', (error) => reader.destroy(error));
  source.pipe(reader);
  try {
    let sawManifest = false;
    for await (const entry of reader) {
      const header: Header = entry.header;
      if (!sawManifest) {
        const manifest =
          header.name === MANIFEST ? (JSON.parse(await readAll(entry)) as Partial<Manifest>) : {};
        if (manifest.format !== FORMAT || manifest.version !== FORMAT_VERSION) {
          throw new Error(`${from} is not a backup this version can restore`);
        }
        sawManifest = true;
        continue;
      }
      const target = header.type === 'file' ? targetOf(header.name, where) : undefined;
      if (!target) throw new Error(`Unexpected entry in the backup: ${JSON.stringify(header.name)}`);
      const path = target === where.database ? incoming : target;
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      written.push(path);
      await pipeline(entry, createWriteStream(path, { mode: 0o600, flags: 'wx' }));
      if (target === where.database) summary.databaseBytes = header.size ?? 0;
      else {
        summary.files += 1;
        summary.fileBytes += header.size ?? 0;
      }
    }
    if (!sawManifest) throw new Error(`${from} is not a backup this version can restore`);
    if (!existsSync(incoming)) throw new Error(`${from} holds no database`);
    const db = new Database(incoming, { fileMustExist: true });
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the restored database does not check out: ${String(check)}`);
    } finally {
      db.close();
    }
    renameSync(incoming, where.database);
    return summary;
  } catch (error) {
    source.destroy();
    reader.destroy();
    // The folders were empty before: what this restore wrote goes, so it can be run again.
    for (const path of written) rmSync(path, { force: true });
    throw error;
  }
}
