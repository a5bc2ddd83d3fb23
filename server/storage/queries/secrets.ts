import { statement, type Engine } from '../statements';

const addSecret = statement('addSecret', { name: 'k', value: 'v' }, (db, p) =>
  db
    .insertInto('server_secrets')
    .values({ name: p('name'), value: p('value') })
    .onConflict((c) => c.column('name').doNothing()),
);

const secret = statement('secret', { name: 'k' }, (db, p) =>
  db.selectFrom('server_secrets').select('value').where('name', '=', p('name')),
);

export function secretQueries(engine: Engine) {
  return {
    /**
     * The secret kept under `name`: `proposed` when none was, so the first node to ask decides it for
     * every node after.
     */
    serverSecret: (name: string, proposed: string): Promise<string> =>
      engine.transaction(async (tx) => {
        await tx.changes(addSecret, { name, value: proposed });
        return (await tx.first(secret, { name }))!.value;
      }),
  };
}
