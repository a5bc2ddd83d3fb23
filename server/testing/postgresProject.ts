import { afterAll, beforeAll } from 'vitest';
import { useTestCluster } from './harness';
import { startPostgres, type ThrowawayPostgres } from './services';

// Each file of the PostgreSQL test project gets a throwaway cluster of its own, and each backend it
// starts a fresh database on it. Durability settings stay as a real server has them only where the
// database itself is killed (the storage suite does that); here the backend is what goes down.
let cluster: ThrowawayPostgres | undefined;
beforeAll(async () => {
  cluster = await startPostgres({ fast: true });
  useTestCluster(cluster);
}, 60_000);
afterAll(async () => {
  useTestCluster(undefined);
  await cluster?.stop();
});
