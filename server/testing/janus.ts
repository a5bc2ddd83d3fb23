import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, killNow, listening, onAFreePort, quote, watchdog } from './services';

/**
 * A throwaway Janus (Debian's `janus` package) for tests and benchmarks, beside the PostgreSQL and
 * Redis ones: a config folder of its own in a temporary directory with only the videoroom plugin and
 * the WebSocket transport, on a free loopback port, ICE on the loopback interface alone. Gone when
 * stopped, and a watchdog takes it down when the test process dies.
 */

export interface ThrowawayJanus {
  /** Its WebSocket API, as `JANUS_URL` takes it. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Its process, for a benchmark that counts what it costs. */
  readonly pid: number;
  /** What Janus wrote, for a test that wants to show why something failed. */
  log(): string;
  stop(): Promise<void>;
}

/** Where Debian puts Janus's modules (its multiarch folder). */
function janusLibraries(): string {
  const configured = process.env.JANUS_LIB;
  if (configured) return configured;
  const base = '/usr/lib';
  for (const name of existsSync(base) ? readdirSync(base) : []) {
    const folder = join(base, name, 'janus');
    if (existsSync(join(folder, 'plugins', 'libjanus_videoroom.so'))) return folder;
  }
  throw new Error("Janus's modules are missing: install Debian's janus package, or set JANUS_LIB");
}

/** Every module of a folder but the ones named: Janus loads all it finds unless told not to. */
const allBut = (folder: string, keep: string) =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.so') && name !== keep)
    .join(',');

function writeConfig(dir: string, port: number, rtpFrom: number) {
  const lib = janusLibraries();
  const none = join(dir, 'none');
  mkdirSync(none);
  writeFileSync(
    join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${join(lib, 'plugins')}"
  transports_folder = "${join(lib, 'transports')}"
  events_folder = "${none}"
  loggers_folder = "${none}"
  debug_level = 3
  session_timeout = 60
}
media: {
  rtp_port_range = "${rtpFrom}-${rtpFrom + 999}"
}
nat: {
  nice_debug = false
  ice_enforce_list = "lo"
  ignore_mdns = true
}
plugins: {
  disable = "${allBut(join(lib, 'plugins'), 'libjanus_videoroom.so')}"
}
transports: {
  disable = "${allBut(join(lib, 'transports'), 'libjanus_websockets.so')}"
}
events: {
  broadcast = false
}
loggers: {
}
`,
  );
  writeFileSync(join(dir, 'janus.plugin.videoroom.jcfg'), 'general: {\n}\n');
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    `general: {
  json = "compact"
  ws = true
  ws_port = ${port}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
  );
}

export function startJanus(): Promise<ThrowawayJanus> {
  return onAFreePort(startJanusOnce);
}

async function startJanusOnce(): Promise<ThrowawayJanus> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-janus-'));
  const port = await freePort();
  // Media ports of its own, away from other throwaway Janus servers running beside it.
  const rtpFrom = 20000 + (port % 40) * 1000;
  writeConfig(dir, port, rtpFrom);
  const pidFile = join(dir, 'janus.pid');
  const dog = watchdog(dir, `kill -9 "$(cat ${quote(pidFile)} 2>/dev/null)" 2>/dev/null`);
  let output = '';
  const child: ChildProcess = spawn('janus', ['-F', dir, '-C', join(dir, 'janus.jcfg'), '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-200_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const kill = () => killNow(child);
  try {
    const exited = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`janus exited (${code}):\n${output.slice(-2000)}`)));
    });
    exited.catch(() => undefined);
    const until = Date.now() + 15_000;
    const up = (async () => {
      while (!(await listening(port))) {
        if (Date.now() > until) throw new Error('janus did not come up within 15000 ms');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await Promise.race([exited, up]);
    writeFileSync(pidFile, String(child.pid));
  } catch (error) {
    await kill();
    rmSync(dir, { recursive: true, force: true });
    dog.kill();
    throw error;
  }
  return {
    url: `ws://127.0.0.1:${port}/`,
    port,
    dir,
    pid: child.pid ?? 0,
    log: () => output,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
      dog.kill();
    },
  };
}
