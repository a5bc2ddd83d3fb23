/*
 * Checks real node processes from outside, through pids, ports and the file system. The first case
 * kills one of two nodes, restarts it and then stops the cluster. The second kills the process
 * that started the nodes, so no cleanup code of its own can run, and polls until nodes, ports and
 * folder are gone.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { registerClient } from './harness';
import { startNodeProcesses } from './nodeProcesses';
import { listening } from './services';

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 100 ms. `done` runs before the deadline is looked at, so it is tried at least once,
 * and `what` is worded to read on into the time limit.
 */
async function until(what: string, done: () => Promise<boolean> | boolean, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${what} within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('node processes', () => {
  it('start on ports of their own, die by SIGKILL, come back on the same ports, and all go at the end', async () => {
    const cluster = await startNodeProcesses({ count: 2 });
    const [first, second] = cluster.nodes;
    let pids: number[] = [];
    try {
      const ports = cluster.nodes.flatMap((node) => [node.port, node.realtimePort]);
      expect(new Set(ports).size).toBe(4);
      const client = await registerClient(first.httpUrl);
      // Saved before the kill, since `pid` turns undefined once the process is gone.
      const killedPid = first.pid!;

      await first.kill();
      expect([first.running, alive(killedPid), await listening(first.port)]).toEqual([false, false, false]);
      // The other node is not touched.
      expect(await listening(second.port)).toBe(true);

      await first.start();
      expect(first.pid).not.toBe(killedPid);
      expect([await listening(first.port), await listening(first.realtimePort)]).toEqual([true, true]);
      // The same data folder: the account made before the kill is still there.
      const profile = await client.post('/app/user.php', { user: client.user, current: client.user });
      expect(profile.body).toMatchObject({ user: client.user });
      // Collected while both nodes run; after `stop` the getters would give undefined.
      pids = cluster.nodes.map((node) => node.pid!);
    } finally {
      await cluster.stop();
    }
    expect(pids.filter(alive)).toEqual([]);
    // The uploads folder sits directly inside the cluster's folder, so its parent stands for
    // everything the cluster wrote.
    expect(existsSync(dirname(cluster.uploadsDir))).toBe(false);
  }, 120_000);

  it('do not outlive a test process killed with SIGKILL', async () => {
    const holder = spawn(process.execPath, ['--import', 'tsx', 'server/testing/holdNodeProcesses.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The holder prints its line only after both nodes have started. Its later exit calls `reject`
    // on a settled promise, which does nothing.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: holder.stdout! }).once('line', resolve);
      holder.once('exit', (code) => reject(new Error(`the holder exited early (${code})`)));
    });
    const where = JSON.parse(line) as { nodes: { pid: number; ports: number[] }[]; dir: string };
    expect(where.nodes.map((node) => alive(node.pid))).toEqual([true, true]);
    holder.kill('SIGKILL');
    await until(
      'the nodes did not go',
      async () => {
        // Ports and pids are both checked: a closed port alone would not show that the process has
        // gone.
        const open = await Promise.all(where.nodes.flatMap((node) => node.ports).map(listening));
        return !open.includes(true) && !where.nodes.some((node) => alive(node.pid));
      },
      10_000,
    );
    await until('the folder stayed', () => !existsSync(dirname(where.dir)), 5_000);
  }, 120_000);
});
