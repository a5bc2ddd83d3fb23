import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, listening, quote, watchdog } from './services';

/**
 * Several backend nodes, each a process of its own started as an operator starts one (`server/main.ts`
 * with its own `PORT` and `REALTIME_PORT`), sharing what the caller passes (`DATABASE_URL`,
 * `REDIS_URL`, ...) and one uploads folder. A node can be killed with SIGKILL and started again on its
 * ports. Every node goes when the cluster is stopped, and a watchdog takes them down within about a
 * second when the process that started them dies first, so a crashed test leaves no node listening.
 */

const ROOT = resolve(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'server', 'main.ts');
/** A node on a loaded machine compiles the backend on its first start; this is far beyond that. */
const START_TIMEOUT_MS = 60_000;
/** What a node printed last, kept for the error of a start that failed. */
const OUTPUT_KEPT = 16 * 1024;

export interface NodeProcess {
  readonly index: number;
  readonly httpUrl: string;
  readonly realtimeUrl: string;
  readonly port: number;
  readonly realtimePort: number;
  /** The node's own data folder (nothing in it is shared). */
  readonly dataDir: string;
  /** The running process's id; undefined while the node is down. */
  readonly pid: number | undefined;
  readonly running: boolean;
  /** What the node wrote to stdout and stderr lately. */
  output(): string;
  /** SIGKILL, as a crash or an OOM kill would; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM, a clean stop; SIGKILL when it does not go within 10 s. */
  stop(): Promise<void>;
  /** Starts the node again on the same ports; resolves once both ports answer. */
  start(): Promise<void>;
}

export interface NodeProcesses {
  readonly nodes: readonly NodeProcess[];
  readonly uploadsDir: string;
  /** Stops every node still running and removes the cluster's folders. */
  stop(): Promise<void>;
}

export interface NodeProcessesOptions {
  count: number;
  /** The environment every node shares: `DATABASE_URL`, `REDIS_URL`, `PUBLIC_URL`, limits... */
  env?: Record<string, string>;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function gone(child: ChildProcess): Promise<void> {
  if (exited(child)) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

class Node implements NodeProcess {
  private child: ChildProcess | undefined;
  private log = '';

  constructor(
    readonly index: number,
    readonly port: number,
    readonly realtimePort: number,
    readonly dataDir: string,
    private readonly pidFile: string,
    private readonly env: Record<string, string>,
  ) {}

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get realtimeUrl(): string {
    return `http://127.0.0.1:${this.realtimePort}`;
  }

  get pid(): number | undefined {
    return this.child && !exited(this.child) ? this.child.pid : undefined;
  }

  get running(): boolean {
    return this.pid !== undefined;
  }

  output(): string {
    return this.log;
  }

  private record(chunk: Buffer): void {
    this.log = (this.log + chunk.toString()).slice(-OUTPUT_KEPT);
  }

  async start(): Promise<void> {
    if (this.running) throw new Error(`node ${this.index} is running already`);
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        // The suites sign their people up from loopback alone (see the in-process harness).
        TANDREL_SIGNUPS_PER_ADDRESS: '1000000',
        ...this.env,
        PORT: String(this.port),
        REALTIME_PORT: String(this.realtimePort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout!.on('data', (chunk: Buffer) => this.record(chunk));
    child.stderr!.on('data', (chunk: Buffer) => this.record(chunk));
    // The watchdog reads the pid from here: a node started again has another. A node gone takes its
    // pid along, so a later number given to some other process is never killed in its name.
    writeFileSync(this.pidFile, String(child.pid));
    child.once('exit', () => {
      if (this.child === child) rmSync(this.pidFile, { force: true });
    });
    const until = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (exited(child))
        throw new Error(
          `node ${this.index} exited while starting (${child.exitCode ?? child.signalCode}):\n${this.log}`,
        );
      // The line comes once both ports listen; the checks below only make sure of it.
      if (
        this.log.includes('Tandrel is running') &&
        (await listening(this.port)) &&
        (await listening(this.realtimePort))
      )
        return;
      if (Date.now() > until) {
        await this.kill();
        throw new Error(`node ${this.index} did not answer within ${START_TIMEOUT_MS} ms:\n${this.log}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || exited(child)) return;
    child.kill('SIGKILL');
    await gone(child);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || exited(child)) return;
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.kill('SIGTERM');
    await gone(child);
    clearTimeout(timer);
  }
}

export async function startNodeProcesses(options: NodeProcessesOptions): Promise<NodeProcesses> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-nodes-'));
  const uploadsDir = join(dir, 'uploads');
  const pids = join(dir, 'pids');
  mkdirSync(uploadsDir);
  mkdirSync(pids);
  const dog = watchdog(
    dir,
    `for f in ${quote(pids)}/*; do kill -9 "$(cat "$f" 2>/dev/null)" 2>/dev/null; done`,
  );
  const nodes: Node[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    rmSync(dir, { recursive: true, force: true });
    dog.kill();
  };
  try {
    for (let index = 0; index < options.count; index++) {
      const dataDir = join(dir, `node${index}`);
      mkdirSync(dataDir);
      // A port found free may be taken before the node listens on it (test files run side by side):
      // such a start is tried again on other ports.
      for (let attempt = 1; ; attempt++) {
        const node = new Node(
          index,
          await freePort(),
          await freePort(),
          dataDir,
          join(pids, `node${index}`),
          { UPLOADS_DIR: uploadsDir, ...options.env },
        );
        try {
          await node.start();
          nodes.push(node);
          break;
        } catch (error) {
          await node.kill();
          if (attempt >= 3 || !/EADDRINUSE/.test(node.output())) throw error;
        }
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { nodes, uploadsDir, stop };
}
