import { sql } from 'kysely';
import { statement, type Engine } from '../../storage/statements';
import type { ForwardedRow } from '../../storage/rows';

const markForwarded = statement('markForwarded', { id: 1 }, (db, p) =>
  db
    .insertInto('forwarded_messages')
    .values({ message_id: p('id') })
    .onConflict((c) => c.doNothing()),
);

// Any number of ids in one prepared statement, as reactions read them: a JSON list for the embedded
// file, an array for PostgreSQL.
const forwardedAmong = statement('forwardedAmong', { ids: [1, 2] as readonly number[] }, (_db, p, engine) =>
  engine === 'postgres'
    ? sql<ForwardedRow>`SELECT m.id AS message_id, m.sender, m.receiver, m.group_id, m.withheld
        FROM forwarded_messages f JOIN messages m ON m.id = f.message_id
        WHERE f.message_id = ANY(${p('ids')}::bigint[]) ORDER BY m.id`
    : sql<ForwardedRow>`SELECT m.id AS message_id, m.sender, m.receiver, m.group_id, m.withheld
        FROM json_each(${p('ids')}) j JOIN forwarded_messages f ON f.message_id = j.value
        JOIN messages m ON m.id = f.message_id ORDER BY m.id`,
);

export function forwardedQueries(engine: Engine) {
  return {
    /** Marks a stored message as forwarded by its sender. */
    markForwarded: async (message: number): Promise<void> => {
      await engine.changes(markForwarded, { id: message });
    },
    /** Those of the given messages that were forwarded, with what says who may read them. */
    forwardedAmong: (ids: readonly number[]): Promise<ForwardedRow[]> => engine.rows(forwardedAmong, { ids }),
  };
}
