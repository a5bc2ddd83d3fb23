import { Readable } from 'node:stream';
import type { Feature } from '../feature';
import type { Store } from '../../storage/store';
import type { ExportedMessageRow } from './queries';

/** Messages read from the database per step while the archive is written. */
export const EXPORT_PAGE = 500;
/** Conversations listed in the archive's list, as many as the inbox holds at most. */
const CONVERSATIONS_MAX = 100_000;

export const EXPORT_FORMAT = 'tandrel-export-1';
export const EXPORT_NOTE =
  'Messages are given as the service stores them: enciphered texts stay enciphered, media are addresses.';

function messageEntry(row: ExportedMessageRow) {
  return {
    id: row.id,
    sender: row.sender,
    receiver: row.receiver,
    group: row.group_id,
    text: row.text,
    image: row.image,
    video: row.video,
    isEncrypted: row.is_encrypted,
    isSystem: row.is_system,
    createdAt: row.created_at,
    replyTo: row.reply_to,
    editedAt: row.edited_at,
  };
}

/**
 * The archive, written as it is read: the profile and lists first (small), then the messages a page
 * at a time, so a history of millions of messages holds one page in memory and the reply's own
 * back-pressure paces the reads. Nothing is deciphered: the backend cannot, and would not.
 */
export async function* exportArchive(store: Store, user: string, now: number): AsyncGenerator<string> {
  const profile = await store.user(user);
  const conversations = (await store.inbox(user, CONVERSATIONS_MAX)).map((row) => ({
    with: row.partner,
    lastMessage: row.last_id,
    lastAt: row.created_at,
  }));
  const groups = (await store.groupsOf(user)).map((row) => ({
    id: row.id,
    name: row.name,
    owner: row.owner,
    photo: row.photo,
  }));
  const head = {
    format: EXPORT_FORMAT,
    note: EXPORT_NOTE,
    exportedAt: now,
    profile: profile && {
      user: profile.name,
      fullName: profile.full_name,
      email: profile.email,
      phone: profile.phone,
      pic: profile.pic,
      bio: profile.bio,
      location: profile.location,
    },
    conversations,
    groups,
  };
  const opening = JSON.stringify(head);
  yield `${opening.slice(0, -1)},"messages":[`;
  let after = 0;
  let first = true;
  for (;;) {
    const rows = await store.exportReadableMessages(user, after, EXPORT_PAGE);
    if (rows.length === 0) break;
    const parts = rows.map((row) => JSON.stringify(messageEntry(row)));
    yield (first ? '' : ',') + parts.join(',');
    first = false;
    after = rows[rows.length - 1].id;
    if (rows.length < EXPORT_PAGE) break;
    // The embedded engine answers at once, and a fast reader asks at once again: without a turn of
    // the event loop between pages, one archive would hold every other request until it is done.
    await new Promise((turn) => setImmediate(turn));
  }
  yield ']}\n';
}

/** "Download my data": the signed-in user's own archive, as a file to save. */
export const dataExport: Feature = {
  name: 'dataExport',
  register({ app, ctx }) {
    app.get('/app/mydata.php', async (request, reply) => {
      const user = request.sessionUser;
      const day = new Date().toISOString().slice(0, 10);
      const file = `tandrel-${user.replace(/[^A-Za-z0-9_]/g, '_')}-${day}.json`;
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${file}"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(exportArchive(ctx.store, user, Date.now())));
    });
  },
};
