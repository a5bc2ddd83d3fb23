import { sql } from 'kysely';
import { statement, type Engine } from '../statements';

const ping = statement('ping', {}, () => sql<{ one: number }>`SELECT 1 AS one`);

export function pingQueries(engine: Engine) {
  return {
    /** Answers once the database does; for the readiness check, which must stay cheap. */
    ping: async (): Promise<void> => {
      await engine.first(ping, {});
    },
  };
}
