/*
 * Probes the health endpoints over HTTP, first on a single node and then on a cluster node whose
 * Redis is taken away and brought back. Each group shares one setup, and the outage test restarts
 * Redis itself before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { startNodes, sharedSqlite, type TestCluster } from '../testing/nodes';
import { eventually } from '../testing/peers';
import { startRedis, type ThrowawayRedis } from '../testing/services';

/**
 * `fetch` does not reject on a 503, so a failing probe comes back as a status and body to compare.
 */
async function probe(base: string, path: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(base + path);
  return { status: response.status, body: await response.json() };
}

describe('health and readiness', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('answers both probes without a session on one node', async () => {
    expect(await probe(backend.httpUrl, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await probe(backend.httpUrl, '/readyz')).toEqual({ status: 200, body: { status: 'ready' } });
  });
});

describe('readiness of a node of several', () => {
  let redis: ThrowawayRedis;
  let cluster: TestCluster;
  beforeAll(async () => {
    redis = await startRedis();
    cluster = await startNodes(1, sharedSqlite, redis.url);
  });
  // The node closes while its Redis is still up, so its shutdown does not run into a lost
  // connection.
  afterAll(async () => {
    await cluster.close();
    await redis.stop();
  });

  it('names Redis while it is away, stays alive meanwhile, and is ready again once it is back', async () => {
    const [node] = cluster.nodes;
    expect((await probe(node.httpUrl, '/readyz')).status).toBe(200);
    await redis.kill();
    // The exact list also shows that no other part is reported as failing along with Redis.
    expect(await probe(node.httpUrl, '/readyz')).toEqual({
      status: 503,
      body: { status: 'unavailable', failing: ['redis'] },
    });
    expect((await probe(node.httpUrl, '/healthz')).status).toBe(200);
    await redis.start();
    // Polled for up to 15 seconds, because the node needs some time to reconnect after Redis is
    // up.
    await eventually(async () => (await probe(node.httpUrl, '/readyz')).status === 200, 15_000);
  });
});
