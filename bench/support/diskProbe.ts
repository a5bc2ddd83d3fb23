import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Times small flushed writes on the disk under a folder while a pass runs. Every PostgreSQL commit
 * waits for such a flush (synchronous commit is on), so when other work on the machine keeps the disk
 * busy, the commit — and the echo after it — waits too: this says whether a latency figure is the
 * design's or the disk's.
 */
export interface FlushTimes {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export function probeFlushes(folder: string, everyMs = 20): () => Promise<FlushTimes> {
  const file = join(folder, `flush-probe-${process.pid}`);
  const times: number[] = [];
  let stopped = false;
  const block = Buffer.alloc(4096, 1);
  const running = (async () => {
    const handle = await open(file, 'w');
    try {
      while (!stopped) {
        const began = performance.now();
        await handle.write(block, 0, block.length, 0);
        await handle.datasync();
        times.push(performance.now() - began);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    } finally {
      await handle.close();
      await rm(file, { force: true });
    }
  })();
  return async () => {
    stopped = true;
    await running;
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
    return { count: times.length, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] ?? NaN };
  };
}
