import type pg from 'pg';

/**
 * Ends a failed transaction. A connection that cannot even roll back is broken: the error it gives
 * goes to `release`, which closes the connection instead of handing it to the next caller.
 */
export async function rollBack(client: pg.PoolClient): Promise<Error | undefined> {
  try {
    await client.query('ROLLBACK');
    return undefined;
  } catch (error) {
    return error as Error;
  }
}
