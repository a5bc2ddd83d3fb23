import { sql } from 'kysely';
import { statement, type Engine } from '../statements';
import type { MessageRow } from '../rows';

// What is done to one stored message by its id. Storing messages (the realtime path's batches, the
// client ids that make a repeat recognisable) is each engine's own, for speed; see the engine folders.

export const messageById = statement('messageById', { id: 1 }, (db, p) =>
  db.selectFrom('messages').selectAll().where('id', '=', p('id')),
);

const deleteMessage = statement('deleteMessage', { id: 1 }, (db, p) =>
  db.deleteFrom('messages').where('id', '=', p('id')),
);

// An edit may withhold the message from its receiver from then on; it never gives one back.
const editMessage = statement('editMessage', { id: 0, text: 't', at: 1, withhold: 0 }, (db, p, engine) =>
  db
    .updateTable('messages')
    .set({
      text: p('text'),
      edited_at: p('at'),
      withheld:
        engine === 'postgres'
          ? sql<number>`greatest(withheld, ${p('withhold')}::integer)`
          : sql<number>`max(withheld, ${p('withhold')})`,
    })
    .where('id', '=', p('id')),
);

export function messageQueries(engine: Engine) {
  return {
    message: (id: number): Promise<MessageRow | undefined> =>
      engine.first(messageById, { id }) as Promise<MessageRow | undefined>,
    deleteMessage: async (id: number): Promise<boolean> =>
      (await engine.changes(deleteMessage, { id })) === 1,
    /**
     * Puts a changed text in place of a message's text; false when there is no such message. With
     * `withhold`, the message is withheld from its receiver from now on (it stays for its author).
     */
    editMessage: async (id: number, text: string, at: number, withhold = false): Promise<boolean> =>
      (await engine.changes(editMessage, { id, text, at, withhold: withhold ? 1 : 0 })) === 1,
  };
}
