import { sql } from 'kysely';
import { statement, type Engine } from '../../storage/statements';

export interface ExportedMessageRow {
  id: number;
  sender: string;
  receiver: string | null;
  group_id: number | null;
  text: string | null;
  image: string | null;
  video: string | null;
  is_encrypted: number | null;
  is_system: number;
  created_at: number;
  reply_to: number | null;
  edited_at: number | null;
}

// What the owner can read, as the conversation replies give it: one-to-one messages they sent, those
// sent to them that were not withheld by a block, and the messages of every group they belong to or
// are invited to. Read in pages by id, so a long history is never held whole.
const readableMessages = statement(
  'exportReadableMessages',
  { user: 'ann', after: 0, limit: 500 },
  (_db, p) =>
    sql<ExportedMessageRow>`SELECT id, sender, receiver, group_id, text, image, video, is_encrypted,
           is_system, created_at, reply_to, edited_at
    FROM messages
    WHERE id > ${p('after')} AND (
      (group_id IS NULL AND (sender = ${p('user')} OR (receiver = ${p('user')} AND withheld = 0)))
      OR group_id IN (SELECT group_id FROM group_members WHERE user_name = ${p('user')}))
    ORDER BY id LIMIT ${p('limit')}`,
);

export function exportQueries(engine: Engine) {
  return {
    exportReadableMessages: (user: string, after: number, limit: number): Promise<ExportedMessageRow[]> =>
      engine.rows(readableMessages, { user, after, limit }),
  };
}
