#!/usr/bin/env node
// Brings a fresh or stale clone up to what `npm start` and `npm test` need, using only Node's own
// modules (nothing is installed yet when it runs):
//   - the locked dependencies, installed with `npm ci` when node_modules is missing or differs from
//     package-lock.json;
//   - with --browser, Debian's Chromium for the browser tests, when none is on PATH or in CHROMIUM_PATH;
//   - with --services, Debian's PostgreSQL server, Redis and coturn, which the storage and call tests
//     start throwaway instances of, and Janus, which the group-call tests start likewise, when their
//     binaries are missing (Janus's install may upgrade libevent).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const wantBrowser = process.argv.includes('--browser');
const wantServices = process.argv.includes('--services');

function say(line) {
  console.log(`[setup] ${line}`);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** The first locked package that node_modules lacks or holds at another version, or null when all match. */
function staleDependency() {
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return 'node_modules';
  const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(locked)) {
    // Optional packages are the platform builds of native tools: only this machine's kind is installed.
    if (path === '' || entry.optional || entry.link) continue;
    if (installed[path]?.version !== entry.version) return path.replace(/^node_modules\//, '');
  }
  return null;
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Whether Debian's PostgreSQL server binaries are there (or PG_BIN points at some). */
function hasPostgres() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb'));
  const base = '/usr/lib/postgresql';
  return (
    existsSync(base) && readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'initdb')))
  );
}

let aptUpdated = false;
/** Installs Debian packages as root, or says what to install and stops. */
function aptInstall(packages, purpose) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    say(`installing Debian's ${packages.join(', ')} for ${purpose}`);
    if (!aptUpdated) run('apt-get', ['update', '-qq']);
    aptUpdated = true;
    run('apt-get', ['install', '-y', '-qq', ...packages]);
    return;
  }
  console.error(
    `[setup] ${purpose} need ${packages.join(', ')}: install Debian's packages as root (sudo apt-get install -y ${packages.join(' ')}).`,
  );
  process.exit(1);
}

const stale = staleDependency();
if (stale) {
  say(`installing the locked dependencies (${stale} is missing or out of date)`);
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (wantBrowser) {
  const configured = process.env.CHROMIUM_PATH;
  const found = (configured && existsSync(configured)) || onPath('chromium') || onPath('chromium-browser');
  if (!found) {
    if (process.getuid?.() === 0 && onPath('apt-get')) {
      say("installing Debian's chromium for the browser tests");
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'chromium']);
    } else {
      console.error(
        "[setup] the browser tests need Chromium. Install Debian's package as root " +
          '(sudo apt-get install -y chromium), or point CHROMIUM_PATH at a Chromium or Chrome binary.',
      );
      process.exit(1);
    }
  }
}

if (wantServices) {
  const missing = [
    ...(hasPostgres() ? [] : ['postgresql']),
    ...(onPath('redis-server') ? [] : ['redis-server']),
    // The call tests relay their media through a throwaway coturn.
    ...(onPath('turnserver') ? [] : ['coturn']),
    ...(onPath('janus') ? [] : ['janus']),
  ];
  if (missing.length > 0) aptInstall(missing, 'the storage and call tests');
}
