import type pg from 'pg';
import { allStatements, compile, type Engine, type Exec, type Lock, type Statement } from '../statements';
import { rollBack } from './rollBack';

export interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Filter?: string;
  Plans?: PlanNode[];
}

/**
 * One line per step: what it reads (`on` a table, `using` an index), `where` the condition an index is
 * searched by, and `filter` what is checked row by row.
 */
export function planLines(node: PlanNode, depth = 0): string[] {
  const parts = [node['Node Type']];
  if (node['Index Name']) parts.push(`using ${node['Index Name']}`);
  if (node['Relation Name']) parts.push(`on ${node['Relation Name']}`);
  if (node['Index Cond']) parts.push(`where ${node['Index Cond']}`);
  if (node.Filter) parts.push(`filter ${node.Filter}`);
  return [
    `${'  '.repeat(depth)}${parts.join(' ')}`,
    ...(node.Plans ?? []).flatMap((child) => planLines(child, depth + 1)),
  ];
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

function execOn(client: Queryable): Exec {
  const query = async <P, R>(s: Statement<P, R>, params: P) => {
    const { sql, values } = compile(s, 'postgres');
    // A named statement is parsed once per connection and planned from then on with its parameters.
    // The prefix keeps these apart from any name a tool's own statement may use on the connection.
    return client.query({ name: `q:${s.name}`, text: sql, values: values(params as object) });
  };
  return {
    rows: async <P, R>(s: Statement<P, R>, params: P) => (await query(s, params)).rows as R[],
    first: async <P, R>(s: Statement<P, R>, params: P) => (await query(s, params)).rows[0] as R | undefined,
    changes: async <P, R>(s: Statement<P, R>, params: P) => (await query(s, params)).rowCount ?? 0,
  };
}

/** PostgreSQL as an engine, over a pool the store owns. */
export class PostgresEngine implements Engine {
  readonly name = 'postgres';
  private readonly onPool: Exec;

  constructor(private readonly pool: pg.Pool) {
    this.onPool = execOn(pool);
  }

  rows<P, R>(s: Statement<P, R>, params: P): Promise<R[]> {
    return this.onPool.rows(s, params);
  }

  first<P, R>(s: Statement<P, R>, params: P): Promise<R | undefined> {
    return this.onPool.first(s, params);
  }

  changes<P, R>(s: Statement<P, R>, params: P): Promise<number> {
    return this.onPool.changes(s, params);
  }

  /** On one connection of the pool; a lock is an advisory lock held until the transaction ends. */
  async transaction<T>(work: (tx: Exec) => Promise<T>, lock?: Lock): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      if (lock?.name !== undefined)
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [lock.key, lock.name]);
      else if (lock) await client.query('SELECT pg_advisory_xact_lock($1)', [lock.key]);
      const result = await work(execOn(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = await rollBack(client);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Each statement's plan with its sample parameters, sequential scans priced out of reach. */
  async queryPlans(): Promise<Record<string, string[]>> {
    const plans: Record<string, string[]> = {};
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      for (const s of allStatements('postgres')) {
        const { sql, values } = compile(s, 'postgres');
        const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          `EXPLAIN (FORMAT JSON) ${sql}`,
          values(s.sample),
        );
        plans[s.name] = planLines(rows[0]['QUERY PLAN'][0].Plan);
      }
    } finally {
      client.release(await rollBack(client));
    }
    return plans;
  }
}
