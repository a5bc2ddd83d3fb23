#!/usr/bin/env node
// Compiles the backend to plain JavaScript in server/build/, so a node runs it with Node alone: no
// TypeScript loader, no development packages. The sources import each other without extensions (as the
// bundlers and Vitest resolve them) and reach into ../src/shared/, which Node's own ESM resolver cannot
// follow; esbuild bundles them, leaving every npm package to the node's node_modules.
//
// Each entry point is one command; the modules they share go into chunks beside them. Every output file
// sits in server/build/, so a module's `import.meta.dirname` would now name that folder instead of its
// source folder (the web app's dist/ beside server/, the decoration pictures, the checkpoint worker beside the
// SQLite store): each module's own use of it is rewritten to its source folder, reached from build/.
import { build } from 'esbuild';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';

const serverDir = import.meta.dirname;
const outdir = join(serverDir, 'build');

/** The commands a node runs, by output name. */
const entryPoints = {
  main: 'main.ts',
  adduser: 'cli/adduser.ts',
  admin: 'cli/admin.ts',
  backup: 'cli/backup.ts',
  restore: 'cli/restore.ts',
  'migrate-to-postgres': 'cli/migrateToPostgres.ts',
};

/** @type {import('esbuild').Plugin} */
const ownFolders = {
  name: 'own-folders',
  setup(context) {
    context.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      if (!source.includes('import.meta.dirname')) return { contents: source, loader: 'ts' };
      const fromBuild = relative(outdir, dirname(path)).split('\\').join('/');
      const folder = `(import.meta.dirname + ${JSON.stringify(`/${fromBuild}`)})`;
      return { contents: source.replaceAll('import.meta.dirname', folder), loader: 'ts' };
    });
  },
};

await rm(outdir, { recursive: true, force: true });
const result = await build({
  absWorkingDir: serverDir,
  entryPoints: Object.fromEntries(
    Object.entries(entryPoints).map(([name, file]) => [name, join(serverDir, file)]),
  ),
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  metafile: true,
  plugins: [ownFolders],
});
// What the bundle left to node_modules, for the check that each of those packages is a declared
// dependency of the backend (a package that only happens to be installed for the app would be
// missing on a node).
await writeFile(join(outdir, 'meta.json'), JSON.stringify(result.metafile));
