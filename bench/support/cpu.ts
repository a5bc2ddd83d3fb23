import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/**
 * CPU time of processes and of the whole machine, read from /proc, so a benchmark can say which
 * process a figure cost and whether the machine itself (other work on it included) ran out of cores.
 */

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

interface ProcStat {
  ppid: number;
  /** Own user and system time, in ticks. */
  own: number;
  /** User and system time of reaped children, in ticks. */
  children: number;
}

function procStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses: the fields start after its last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Fields from the third on: ppid is the 4th, utime..cstime the 14th to 17th.
  const at = (n: number) => Number(fields[n - 3]);
  return { ppid: at(4), own: at(14) + at(15), children: at(16) + at(17) };
}

/** Every process whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (procStat(Number(name))?.ppid === pid) found.push(Number(name));
  }
  return found;
}

/** What one named group of processes is made of, looked up at each reading. */
export interface ProcessGroup {
  name: string;
  /** Processes counted by their own time. */
  pids(): number[];
  /**
   * A server that forks a process per connection (PostgreSQL): it and its children, the children
   * that exited counted through the parent's reaped-children time.
   */
  tree?(): number | undefined;
}

export type CpuReading = Map<string, number>;

/** Seconds of CPU each group has used so far (processes gone since are not counted). */
export function readCpu(groups: readonly ProcessGroup[]): CpuReading {
  const reading: CpuReading = new Map();
  for (const group of groups) {
    let ticks = 0;
    for (const pid of group.pids()) ticks += procStat(pid)?.own ?? 0;
    const root = group.tree?.();
    if (root !== undefined) {
      const stat = procStat(root);
      if (stat) ticks += stat.own + stat.children;
      for (const child of childrenOf(root)) ticks += procStat(child)?.own ?? 0;
    }
    reading.set(group.name, ticks / TICKS_PER_SECOND);
  }
  return reading;
}

/**
 * Busy and total time of all the machine's cores, in ticks, and the idle time spent with a disk
 * request outstanding (iowait), which tells a disk that holds work up.
 */
export function machineTicks(): { busy: number; total: number; diskWait: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  const values = line.trim().split(/\s+/).slice(1).map(Number);
  const total = values.slice(0, 8).reduce((sum, n) => sum + n, 0);
  // idle and iowait
  const idle = values[3] + (values[4] ?? 0);
  return { busy: total - idle, total, diskWait: values[4] ?? 0 };
}

/** Cores each group kept busy between two readings taken `seconds` apart. */
export function coresBetween(before: CpuReading, after: CpuReading, seconds: number): Map<string, number> {
  const used = new Map<string, number>();
  for (const [name, end] of after) used.set(name, Math.max(0, end - (before.get(name) ?? 0)) / seconds);
  return used;
}
