// Starts a throwaway PostgreSQL and Redis, prints where they are as one JSON line, and waits to be
// killed: the test of what a killed test process leaves behind runs this as its victim.
import { startPostgres, startRedis } from './services';

const postgres = await startPostgres();
const redis = await startRedis();
console.log(
  JSON.stringify({
    postgres: { port: postgres.port, dir: postgres.dir },
    redis: { port: redis.port, dir: redis.dir },
  }),
);
setInterval(() => undefined, 60_000);
