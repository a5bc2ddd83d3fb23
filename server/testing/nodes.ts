import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { BackendOptions } from '../app';
import { afterAll, beforeAll } from 'vitest';
import { startTestBackend, testDatabaseUrl, testEngine, type Client, type TestBackend } from './harness';
import { EventSource } from 'eventsource';
import { Inbox, connectSocket, openStream, type AppSocket, type StreamPeer } from './peers';
import { startRedis, type ThrowawayRedis } from './services';

/**
 * Where the nodes of an in-process cluster keep their data. Every node must see the others' writes:
 * on the embedded engine they share one data folder (its write-ahead log lets several connections
 * work on one file); an engine served over the network gives every node the same address.
 */
export interface ClusterEngine {
  name: string;
  /** Options every node of one cluster starts with; `dispose` when the cluster is gone. */
  prepare(): Promise<{ options: Partial<BackendOptions>; dispose(): void }>;
}

export const sharedSqlite: ClusterEngine = {
  name: 'sqlite',
  async prepare() {
    const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-nodes-'));
    return { options: { dataDir }, dispose: () => rmSync(dataDir, { recursive: true, force: true }) };
  },
};

/** One fresh PostgreSQL database for every node (in the test project that runs on PostgreSQL). */
export const sharedPostgres: ClusterEngine = {
  name: 'postgres',
  async prepare() {
    return { options: { databaseUrl: await testDatabaseUrl('postgres') }, dispose: () => undefined };
  },
};

/** The engine of the test project the file runs in: the embedded file, or PostgreSQL. */
export function sharedDatabase(): ClusterEngine {
  return testEngine() === 'postgres' ? sharedPostgres : sharedSqlite;
}

export interface TestCluster {
  nodes: TestBackend[];
  close(): Promise<void>;
}

/** `count` real backends on one Redis and one database, each on its own loopback ports. */
export async function startNodes(
  count: number,
  engine: ClusterEngine,
  redisUrl: string,
  options: Partial<BackendOptions> = {},
): Promise<TestCluster> {
  const prepared = await engine.prepare();
  const nodes: TestBackend[] = [];
  for (let i = 1; i <= count; i++) {
    // One after the other: the first one migrates the database.
    nodes.push(
      await startTestBackend({
        ...prepared.options,
        redisUrl,
        nodeId: `node${i}-${process.pid}`,
        heartbeatMs: 200,
        ...options,
      }),
    );
  }
  return {
    nodes,
    async close() {
      await Promise.all(nodes.map((node) => node.close()));
      prepared.dispose();
    },
  };
}

/** Nodes on a Redis of their own, shared by the tests of one `describe`. */
export interface SharedNodes {
  /** Run when the tests are over, before the nodes close: what the tests opened or started. */
  closers: (() => void)[];
  /** A connected realtime socket of `client`'s on `node`, closed with the rest. */
  socketOn(node: TestBackend, client: Client): Promise<AppSocket>;
  /** A change stream of `client`'s on `node` (not awaited open), closed with the rest. */
  streamOn(node: TestBackend, path: string, query: Record<string, string>, client: Client): StreamPeer;
  /** The push stream of the device `token` names on `node`, open, what it carries by its data fields. */
  pushStreamOn(node: TestBackend, client: Client, token: string): Promise<Inbox<Record<string, string>>>;
}

/**
 * Starts a fresh Redis and `count` nodes on it and on `engine` before the tests of the enclosing
 * `describe`, and stops them after; `started` hands them to the tests.
 */
export function sharedNodes(
  count: number,
  engine: ClusterEngine,
  started: (running: { redis: ThrowawayRedis; nodes: TestBackend[] }) => void,
): SharedNodes {
  let redis: ThrowawayRedis | undefined;
  let cluster: TestCluster | undefined;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    cluster = await startNodes(count, engine, redis.url);
    started({ redis, nodes: cluster.nodes });
  });
  afterAll(async () => {
    closers.forEach((close) => close());
    await cluster?.close();
    await redis?.stop();
  });

  return {
    closers,
    async socketOn(node, client) {
      const socket = await connectSocket(node.realtimeUrl, client.cookie);
      closers.push(() => socket.close());
      return socket;
    },
    streamOn(node, path, query, client) {
      const stream = openStream(node.httpUrl, path, query, client.cookie);
      closers.push(() => stream.close());
      return stream;
    },
    pushStreamOn: (node, client, token) => openPushStream(node, client, token, closers),
  };
}

/** A browser's push stream on `node` for a registered `token`, open once this resolves; closed by `closers`. */
export async function openPushStream(
  node: TestBackend,
  client: Client,
  token: string,
  closers: (() => void)[],
): Promise<Inbox<Record<string, string>>> {
  const source = new EventSource(`${node.httpUrl}/push/stream?token=${token}`, {
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, cookie: client.cookie } }),
  });
  closers.push(() => source.close());
  const pushes = new Inbox<Record<string, string>>();
  source.onmessage = (event) =>
    pushes.push((JSON.parse(event.data) as { data: Record<string, string> }).data);
  await new Promise<void>((resolve, reject) => {
    source.onopen = () => resolve();
    source.onerror = () => reject(new Error('push stream refused'));
  });
  return pushes;
}

export interface NodeProcess {
  child: ChildProcess;
  httpUrl: string;
  realtimeUrl: string;
}

/**
 * A node in a process of its own, started as an operator starts one (`server/main.ts` with its
 * settings in the environment), so that a test can kill it outright.
 */
export async function nodeProcess(
  redisUrl: string,
  dataDir: string,
  databaseUrl?: string,
): Promise<NodeProcess> {
  const root = resolve(import.meta.dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: dataDir,
      REDIS_URL: redisUrl,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const started = await new Promise<RegExpMatchArray>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error('the node did not start in time')), 30_000);
    child.once('exit', (code) => reject(new Error(`the node exited (${code})`)));
    lines.on('line', (line) => {
      const match = /open (http:\/\/[^/]+)\/ \(realtime port (\d+)\)/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolveStart(match);
    });
  });
  const httpUrl = started[1];
  return { child, httpUrl, realtimeUrl: `${new URL(httpUrl).origin.replace(/:\d+$/, '')}:${started[2]}` };
}
