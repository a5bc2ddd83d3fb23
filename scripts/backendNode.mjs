#!/usr/bin/env node
// Lays out a backend node as an operator would and starts it, to show what a node installs:
//   node scripts/backendNode.mjs [FOLDER]      (npm run backend-node)
// It compiles the backend and the web app here, copies the repository's tracked files, server/build/
// and dist/ into FOLDER (a fresh temporary folder by default), runs
// `npm ci --workspace @tandrel/server --omit=dev` there, prints the packages and bytes installed beside
// this checkout's full install, checks that no development tool came along, then starts the node with
// Node alone (server/start.sh) and asks it for its health and its page. Only Node's own modules are
// used, and FOLDER is removed afterwards unless it was named.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');
const named = process.argv[2];
const folder = named ?? mkdtempSync(join(tmpdir(), 'tandrel-node-'));
/** Packages a node must never carry: compilers, loaders, test runners, the app's own. */
const DEVELOPMENT = [
  'tsx',
  'typescript',
  'esbuild',
  'vite',
  'vitest',
  'react-native',
  'eslint',
  'playwright-core',
];

function say(line) {
  console.log(`[backend-node] ${line}`);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** Packages in an install (npm's own record of it, links to workspaces aside) and its size in MB. */
function measure(base) {
  const record = JSON.parse(readFileSync(join(base, 'node_modules', '.package-lock.json'), 'utf8'));
  const packages = Object.values(record.packages ?? {}).filter((entry) => !entry.link).length;
  const kilobytes = Number(
    execFileSync('du', ['-sk', join(base, 'node_modules')], { encoding: 'utf8' }).split('\t')[0],
  );
  return { packages, megabytes: Math.round(kilobytes / 1024) };
}

async function startNode(base) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-node-data-'));
  const child = spawn('sh', [join(base, 'server', 'start.sh')], {
    cwd: base,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const httpUrl = await new Promise((done, fail) => {
      let out = '';
      const timer = setTimeout(() => fail(new Error(`the node did not start: ${out}`)), 30_000);
      child.once('exit', (code) => fail(new Error(`the node exited with ${code}: ${out}`)));
      child.stdout.on('data', (chunk) => {
        out += chunk.toString();
        const match = out.match(/open (http:\/\/[\d.]+:\d+)\//);
        if (match) {
          clearTimeout(timer);
          done(match[1]);
        }
      });
    });
    const health = await fetch(`${httpUrl}/healthz`);
    const page = await fetch(`${httpUrl}/`);
    say(
      `started with Node alone at ${httpUrl}: /healthz ${health.status} ${await health.text()}, / ${page.status}`,
    );
    if (health.status !== 200 || page.status !== 200)
      throw new Error('the node does not answer as it should');
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  say('compiling the backend and building the web app here');
  run('npm', ['run', 'build:server', '--silent'], root);
  run('npm', ['run', 'build', '--silent'], root);

  say(`laying out a node in ${folder}`);
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of tracked) {
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    cpSync(join(root, file), join(folder, file));
  }
  cpSync(join(root, 'server', 'build'), join(folder, 'server', 'build'), { recursive: true });
  cpSync(join(root, 'dist'), join(folder, 'dist'), { recursive: true });

  const started = Date.now();
  run('npm', ['ci', '--workspace', '@tandrel/server', '--omit=dev', '--no-audit', '--no-fund'], folder);
  const seconds = Math.round((Date.now() - started) / 1000);
  const node = measure(folder);
  const full = existsSync(join(root, 'node_modules', '.package-lock.json')) ? measure(root) : undefined;
  say(`backend-only install: ${node.packages} packages, ${node.megabytes} MB, ${seconds} s`);
  if (full) say(`this checkout's full install: ${full.packages} packages, ${full.megabytes} MB`);

  const carried = DEVELOPMENT.filter((name) => existsSync(join(folder, 'node_modules', name)));
  if (carried.length > 0) throw new Error(`development packages came along: ${carried.join(', ')}`);
  say(`none of ${DEVELOPMENT.join(', ')} is installed`);

  // ts-mls loads the code of our ciphersuite's cipher (a peer of its own) only when a key package is
  // checked, and the backend takes a failure there for a bad key package: make the suite here.
  const suite = readFileSync(join(root, 'src', 'shared', 'e2e.ts'), 'utf8').match(
    /E2E_CIPHERSUITE = '([A-Za-z0-9_]+)'/,
  )?.[1];
  if (!suite) throw new Error('no ciphersuite named in src/shared/e2e.ts');
  const probe = `import { getCiphersuiteFromName, getCiphersuiteImpl } from 'ts-mls';
    await getCiphersuiteImpl(getCiphersuiteFromName('${suite}'));`;
  run(process.execPath, ['--input-type=module', '-e', probe], join(folder, 'server'));
  say(`the end-to-end ciphersuite ${suite} loads there`);

  await startNode(folder);
} catch (error) {
  console.error(`[backend-node] ${error.message}`);
  process.exitCode = 1;
} finally {
  if (!named) rmSync(folder, { recursive: true, force: true });
}
