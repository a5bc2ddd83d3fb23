import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { postJson } from './testing/harness';

// The backend as a node runs it: compiled by `npm run build` in server/ and started with Node alone,
// with no TypeScript loader and nothing from the development packages.
const serverDir = import.meta.dirname;
const buildDir = join(serverDir, 'build');
const repoRoot = resolve(serverDir, '..');

interface Metafile {
  inputs: Record<string, unknown>;
  outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
}

/** A clean environment: no loader slipped in through NODE_OPTIONS, no database of the test run. */
function nodeEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '', DATABASE_URL: '', REDIS_URL: '' };
  delete env.TANDREL_TEST_ENGINE;
  return { ...env, ...extra };
}

function runCompiled(command: string, args: string[], env: Record<string, string>) {
  const result = spawnSync(process.execPath, [join(buildDir, `${command}.js`), ...args], {
    env: nodeEnv(env),
    encoding: 'utf8',
  });
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

const children: ChildProcess[] = [];

interface CompiledBackend {
  child: ChildProcess;
  httpUrl: string;
  /** What it wrote to standard error: a worker or a file it could not find says so there. */
  errors(): string;
}

function startCompiled(dataDir: string): Promise<CompiledBackend> {
  const child = spawn(process.execPath, [join(buildDir, 'main.js')], {
    env: nodeEnv({
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      TANDREL_DRAIN_SECONDS: '0',
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('exit', (code) =>
      fail(new Error(`the compiled backend exited with ${code}: ${out}${errors}`)),
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/open (http:\/\/[\d.]+:\d+)\//);
      if (match) done({ child, httpUrl: match[1], errors: () => errors });
    });
  });
}

const folders: string[] = [];
function folder(name: string): string {
  const path = mkdtempSync(join(tmpdir(), `tandrel-compiled-${name}-`));
  folders.push(path);
  return path;
}

const webIndex = join(repoRoot, 'dist', 'index.html');

beforeAll(() => {
  const built = spawnSync(process.execPath, [join(serverDir, 'build.mjs')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the backend did not compile: ${built.stderr}`);
  // The backend serves the web app from the repository's dist/, as after `npm start`'s own build.
  if (!existsSync(webIndex)) {
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const web = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    if (web.status !== 0) throw new Error(`the web app did not build: ${web.stderr}`);
  }
}, 120_000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

describe('the compiled backend', () => {
  it("leaves to node_modules exactly the backend's declared dependencies, and takes in nothing of the app but src/shared", () => {
    const meta = JSON.parse(readFileSync(join(buildDir, 'meta.json'), 'utf8')) as Metafile;
    const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const builtins = new Set(builtinModules);
    const packageOf = (path: string) =>
      path
        .split('/')
        .slice(0, path.startsWith('@') ? 2 : 1)
        .join('/');
    const imported = new Set<string>();
    for (const output of Object.values(meta.outputs))
      for (const { path, external } of output.imports)
        if (external && !path.startsWith('node:') && !builtins.has(path)) imported.add(packageOf(path));
    // Every package the bundle imports must be installed on a node (declared), and every declared one
    // must be loaded, by the bundle or by a package it imports that leaves it to its user as a peer
    // (ts-mls takes the ChaCha20-Poly1305 code of our ciphersuite that way): a node installs nothing
    // it never loads.
    const declared = Object.keys(manifest.dependencies).sort();
    expect(declared).toEqual(expect.arrayContaining([...imported]));
    const peers = new Set(
      [...imported].flatMap((name) => {
        const own = JSON.parse(
          readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8'),
        ) as { peerDependencies?: Record<string, string> };
        return Object.keys(own.peerDependencies ?? {});
      }),
    );
    expect(declared.filter((name) => !imported.has(name) && !peers.has(name))).toEqual([]);

    const foreign = Object.keys(meta.inputs)
      .map((input) => relative(repoRoot, resolve(serverDir, input)))
      .filter((path) => !path.startsWith('server/') && !path.startsWith('src/shared/'));
    expect(foreign).toEqual([]);
  });

  it(
    'runs with Node alone: an account made by its adduser signs in, its folders are found, its admin command reaches it, and a backup restores',
    { timeout: 60_000 },
    async () => {
      const dataDir = folder('data');
      const added = runCompiled('adduser', ['--user', 'ann', '--password', 'ann-pass', '--name', 'Ann A'], {
        DATA_DIR: dataDir,
      });
      expect(added).toMatchObject({ code: 0, output: expect.stringContaining('Created user ann') });

      const backend = await startCompiled(dataDir);
      const signIn = await postJson(backend.httpUrl, '/app/login.php', { user: 'ann', password: 'ann-pass' });
      expect(signIn.body).toEqual({ msg: 'match', user: 'ann' });
      // Each module finds the folders it found beside its source: the pictures in server/decor/, the web
      // app in the repository's dist/, the SQLite checkpoint worker (which says on standard error when
      // it cannot start) beside the store.
      const picture = await fetch(`${backend.httpUrl}/decor/incoming-call.png`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
      const page = await fetch(`${backend.httpUrl}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(readFileSync(webIndex, 'utf8').slice(0, 40));
      // The admin command is one of them, and reaches the running node.
      const admin = (args: string[]) =>
        runCompiled('admin', args, { DATA_DIR: dataDir, TANDREL_ADMIN_NODE: backend.httpUrl });
      expect(admin(['suspend', '--user', 'ann'])).toMatchObject({
        code: 0,
        output: expect.stringContaining('closed on every node'),
      });
      const refused = await postJson(backend.httpUrl, '/app/login.php', {
        user: 'ann',
        password: 'ann-pass',
      });
      expect(refused.body).toEqual({ msg: expect.stringMatching(/suspended/) });
      expect(admin(['unsuspend', '--user', 'ann']).code).toBe(0);

      const archive = join(folder('backup'), 'tandrel.tar');
      expect(runCompiled('backup', ['--to', archive], { DATA_DIR: dataDir }).code).toBe(0);
      expect(statSync(archive).size).toBeGreaterThan(0);
      const stopped = new Promise<number | null>((done) => backend.child.once('exit', done));
      backend.child.kill('SIGTERM');
      expect(await stopped).toBe(0);
      expect(backend.errors()).toBe('');

      const restoredDir = folder('restored');
      expect(runCompiled('restore', ['--from', archive], { DATA_DIR: restoredDir }).code).toBe(0);
      const restored = await startCompiled(restoredDir);
      const again = await postJson(restored.httpUrl, '/app/login.php', { user: 'ann', password: 'ann-pass' });
      expect(again.body).toEqual({ msg: 'match', user: 'ann' });
    },
  );
});
