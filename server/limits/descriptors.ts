import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The soft bound on open files of this process: every connection costs one descriptor, and past the
 * bound the kernel refuses new ones (the client sees a reset) while the database and uploads fail to
 * open files. Node cannot raise it (there is no setrlimit); `server/start.sh` raises it to the hard
 * bound before the backend starts, where the system allows. Undefined where it cannot be read.
 */
export function descriptorLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (soft !== undefined && /^[0-9]+$/.test(soft)) return Number(soft);
  } catch {
    // Not Linux: ask the shell below.
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    if (text === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (/^[0-9]+$/.test(text)) return Number(text);
  } catch {
    // No shell either: the caller's default stands.
  }
  return undefined;
}

/** Descriptors kept back from connections: the database, its WAL, uploads being written, logs. */
const RESERVED_DESCRIPTORS = 128;

/**
 * How many client connections the whole process may hold at once, on all its ports together: a fifth
 * of the descriptors (and a fixed reserve) stay for everything else the backend opens.
 */
export function connectionBound(limit = descriptorLimit()): number {
  if (limit === undefined) return 800;
  return Math.max(64, Math.min(1_000_000, Math.floor(limit * 0.8) - RESERVED_DESCRIPTORS));
}

interface Held {
  socket: Socket;
  /** Bytes read and written when last looked at, and since when they have not moved. */
  traffic: number;
  since: number;
  /** Whether the backend has written anything to it yet: an answer, a stream's head, a handshake. */
  answered: boolean;
}

const SWEEP_MS = 1000;

/**
 * The process's connections, at most `max` of them. A connection over the bound is not refused: the
 * longest idle ones are closed to make room. Refusing would hand the process to whoever opens
 * connections fastest and keeps them quiet (a slow body, a handshake never finished), and shut out
 * the phones that come after; closing the quietest costs a real user no more than a reconnection,
 * since a live app's connections carry pings and changes every few seconds.
 */
export class ConnectionBudget {
  private readonly held = new Map<Socket, Held>();
  private sweeper: NodeJS.Timeout | undefined;
  /** Connections closed to make room, since the start. */
  evicted = 0;

  constructor(
    readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** Counts a new connection, first closing the longest idle ones when the bound is reached. */
  admit(socket: Socket): void {
    if (this.held.size >= this.max) this.makeRoom();
    this.held.set(socket, { socket, traffic: 0, since: this.now(), answered: false });
    socket.once('close', () => {
      this.held.delete(socket);
      if (this.held.size === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = undefined;
      }
    });
    this.sweeper ??= setInterval(() => this.look(), SWEEP_MS).unref();
  }

  /** Notes which connections moved bytes since the last look. */
  private look(): void {
    const now = this.now();
    for (const held of this.held.values()) {
      const traffic = held.socket.bytesRead + held.socket.bytesWritten;
      held.answered ||= held.socket.bytesWritten > 0;
      if (traffic !== held.traffic) {
        held.traffic = traffic;
        held.since = now;
      }
    }
  }

  /**
   * Closes the longest idle hundredth of the held connections (at least one): done per new
   * connection, a full scan each would cost the most exactly when the process is flooded. Those the
   * backend never answered go first, oldest first: a flood opens connections faster than a quiet
   * phone sends its pings, so by their own bytes alone its fresh connections would always look
   * livelier than a signed-in app's socket between two pings, and crowd it out.
   */
  private makeRoom(): void {
    this.look();
    const count = Math.max(1, Math.ceil(this.held.size / 100));
    const quietest = [...this.held.values()]
      .sort((a, b) => Number(a.answered) - Number(b.answered) || a.since - b.since)
      .slice(0, count);
    for (const { socket } of quietest) {
      this.held.delete(socket);
      this.evicted += 1;
      socket.destroy();
    }
  }
}

const budgets = new WeakMap<object, ConnectionBudget>();

/**
 * The one budget of the servers made with the same settings: a backend's HTTP and realtime ports
 * draw on the same descriptors.
 */
export function budgetFor(settings: object, max: () => number): ConnectionBudget {
  let budget = budgets.get(settings);
  if (!budget) budgets.set(settings, (budget = new ConnectionBudget(max())));
  return budget;
}

/** Puts every connection of `server` under `budget`. */
export function countConnections(server: Server, budget: ConnectionBudget): void {
  server.on('connection', (socket: Socket) => {
    if (!socket.destroyed) budget.admit(socket);
  });
}
