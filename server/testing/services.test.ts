/*
 * Checks that throwaway PostgreSQL and Redis servers answer, come back after a kill, and leave
 * neither an open port nor a folder behind. The first two cases drive a server through its own
 * handle and stop it in a `finally`, so a failed expectation still cleans up. The third starts
 * both servers in a child process and kills that, leaving the cleanup to the watchdogs.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { listening, redisCommand, startPostgres, startRedis } from './services';

/**
 * Needs the port closed and the folder removed in the same look. Running out of time gives false
 * instead of throwing, so the caller's expectation reports it.
 */
async function gone(port: number, dir: string, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!(await listening(port)) && !existsSync(dir)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * Connects anew for each call, since a connection opened before a kill would not survive it.
 */
async function query(url: string, sql: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('throwaway servers', () => {
  it('give a PostgreSQL cluster that takes queries, survives a crash and a restart, and goes when stopped', async () => {
    const cluster = await startPostgres();
    try {
      const url = await cluster.createDatabase();
      // The cluster's default leaves commits in memory for a moment; a crash loses those, so what must
      // survive one is committed as the storage commits, synchronously (to the OS, fsync being off).
      await query(url, 'SET synchronous_commit = on; CREATE TABLE t (n integer); INSERT INTO t VALUES (1)');
      await cluster.kill();
      expect(await listening(cluster.port)).toBe(false);
      await cluster.start();
      expect(await query(url, 'SELECT n FROM t')).toEqual([{ n: 1 }]);
      // The machine's own cluster, if any, is not the one answering.
      expect(await query(cluster.url, 'SHOW data_directory')).toEqual([
        { data_directory: `${cluster.dir}/data` },
      ]);
    } finally {
      await cluster.stop();
    }
    expect(await gone(cluster.port, cluster.dir, 2000)).toBe(true);
  });

  it('give a Redis server that answers, restarts empty, and goes when stopped', async () => {
    const redis = await startRedis();
    try {
      expect(await redisCommand(redis.port, 'SET k v')).toBe('+OK');
      await redis.kill();
      expect(await listening(redis.port)).toBe(false);
      await redis.start();
      // `$-1` is Redis's raw reply for a missing key: the restart kept nothing of `k`.
      expect(await redisCommand(redis.port, 'GET k')).toBe('$-1');
    } finally {
      await redis.stop();
    }
    expect(await gone(redis.port, redis.dir, 2000)).toBe(true);
  });

  it('do not outlive a test process killed with SIGKILL', async () => {
    const holder = spawn(process.execPath, ['--import', 'tsx', 'server/testing/holdServices.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: holder.stdout! }).once('line', resolve);
      // Once the first line has resolved the promise, the exit caused by the later SIGKILL rejects
      // nothing.
      holder.once('exit', (code) => reject(new Error(`the holder exited early (${code})`)));
    });
    const where = JSON.parse(line) as Record<'postgres' | 'redis', { port: number; dir: string }>;
    // Without this, servers that never came up would pass as cleaned up below.
    expect([await listening(where.postgres.port), await listening(where.redis.port)]).toEqual([true, true]);
    holder.kill('SIGKILL');
    const [postgresGone, redisGone] = await Promise.all([
      gone(where.postgres.port, where.postgres.dir, 10_000),
      gone(where.redis.port, where.redis.dir, 10_000),
    ]);
    // Comparing both flags in one object lets a failure show which server stayed.
    expect({ postgresGone, redisGone }).toEqual({ postgresGone: true, redisGone: true });
  }, 30_000);
});
