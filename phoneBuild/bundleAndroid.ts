/**
 * `npm run bundle:android`: the phone's JavaScript, as the Android build packs it. Metro bundles
 * `index.js` for Android in release mode (no development code), the graph is checked for browser-only
 * modules and globals, and the Hermes compiler turns the bundle into bytecode at
 * android/app/src/main/assets/index.android.bundle. Pictures the screens use go to the app's resources.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { settingsFromEnv } from '../src/app/settingsBuild';
import { phoneGraphFaults } from './phoneGraph';

const root = path.resolve(import.meta.dirname, '..');
const assets = path.join(root, 'android/app/src/main/assets');
const resources = path.join(root, 'android/app/src/main/res');
const output = path.join(assets, 'index.android.bundle');
/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function hermesCompiler(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!folder) throw new Error(`no Hermes compiler for ${process.platform}`);
  return path.join(root, 'node_modules/hermes-compiler/hermesc', folder, 'hermesc');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${path.basename(command)} failed (exit ${result.status ?? result.signal})`);
  }
}

function main(): void {
  const work = mkdtempSync(path.join(tmpdir(), 'tandrel-bundle-'));
  try {
    const plain = path.join(work, 'index.android.bundle');
    const map = `${plain}.map`;
    mkdirSync(assets, { recursive: true });
    const started = Date.now();
    run(
      path.join(root, 'node_modules/.bin/react-native'),
      [
        'bundle',
        '--platform',
        'android',
        '--dev',
        'false',
        '--minify',
        'true',
        '--entry-file',
        'index.js',
        '--bundle-output',
        plain,
        '--sourcemap-output',
        map,
        '--assets-dest',
        resources,
        // The settings are read by the babel config; a cached transform would keep the last build's.
        '--reset-cache',
      ],
      { ...process.env, TANDREL_SETTINGS_JSON: JSON.stringify(settingsFromEnv(process.env)) },
    );
    const bundled = Date.now();

    const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources
      .filter((file) => path.isAbsolute(file))
      .map((file) => path.relative(root, file).split(path.sep).join('/'));
    const faults = phoneGraphFaults(sources, (file) => {
      const full = path.join(root, file);
      return existsSync(full) ? readFileSync(full, 'utf8') : null;
    });
    if (faults.length > 0) {
      for (const fault of faults) process.stderr.write(`${fault.file}: ${fault.reason}\n`);
      throw new Error(`the phone bundle reaches ${faults.length} browser-only module(s) or global(s)`);
    }

    run(hermesCompiler(), ['-emit-binary', '-O', '-w', '-out', output, plain]);
    const head = readFileSync(output).subarray(0, HERMES_MAGIC.length);
    if (!head.equals(HERMES_MAGIC)) throw new Error(`${output} is not Hermes bytecode`);
    const kb = (file: string) => `${Math.round(statSync(file).size / 1024)} KB`;
    const own = sources.filter((file) => !file.includes('node_modules/')).length;
    console.log(
      `phone bundle: ${sources.length} modules (${own} of ours), ${kb(plain)} JavaScript in ${
        (bundled - started) / 1000
      } s, ${kb(output)} Hermes bytecode in ${(Date.now() - bundled) / 1000} s -> ${path.relative(root, output)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
