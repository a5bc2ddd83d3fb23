import { Readable } from 'node:stream';
import type { Feature } from '../feature';
import type { Store } from '../../storage/store';
import { NO_NEWER_BOUND, NO_OLDER_BOUND, type HistoryRow } from '../../storage/rows';
import { MLS_STORED } from '../../messages/ciphertextRecords';

/** Messages read from the database per step while the archive is written. */
export const EXPORT_PAGE = 500;
/** Conversations listed, as many as anyone holds: the list is read from the owner's own messages. */
const CONVERSATIONS_MAX = 1_000_000;

export const EXPORT_FORMAT = 'tandrel-export-2';
export const EXPORT_NOTE =
  'Messages are given as the service stores them, newest first: enciphered texts stay enciphered, media are addresses.';

function messageEntry(row: HistoryRow) {
  return {
    id: row.id,
    sender: row.sender,
    receiver: row.receiver,
    group: row.group_id,
    text: row.text,
    image: row.image,
    video: row.video,
    // End-to-end ciphertext is named as the records name it, never by the storage's own marker.
    ...(row.is_encrypted === MLS_STORED ? { mls: true } : { isEncrypted: row.is_encrypted }),
    isSystem: row.is_system,
    createdAt: row.created_at,
    replyTo: row.reply_to ?? null,
    editedAt: row.edited_at ?? null,
  };
}

/**
 * The messages of one conversation, newest first, a page at a time by the conversation's own index
 * (the pages the app reads), so an archive costs what its owner's history holds, not what everyone
 * stored. Between pages the event loop turns: the embedded engine answers at once and a fast reader
 * asks at once again, which would otherwise hold every other request until the archive is done.
 */
async function* messagesOf(read: (before: number) => Promise<HistoryRow[]>): AsyncGenerator<string> {
  let before = NO_NEWER_BOUND;
  let first = true;
  for (;;) {
    const rows = await read(before);
    if (rows.length === 0) return;
    yield (first ? '' : ',') + rows.map((row) => JSON.stringify(messageEntry(row))).join(',');
    first = false;
    before = rows[rows.length - 1].id;
    if (rows.length < EXPORT_PAGE) return;
    await new Promise((turn) => setImmediate(turn));
  }
}

/**
 * The archive, written as it is read: the profile first, then each one-to-one conversation and each
 * group with its messages, so a history of millions of messages holds one page in memory and the
 * reply's own back-pressure paces the reads. The messages are those the owner can read, as the
 * conversation replies give them (a message withheld by the owner's block of its sender is not).
 * Nothing is deciphered: the backend cannot, and would not.
 */
export async function* exportArchive(store: Store, user: string, now: number): AsyncGenerator<string> {
  const profile = await store.user(user);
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
  };
  yield `${JSON.stringify(head).slice(0, -1)},"conversations":[`;
  const partners = (await store.inbox(user, CONVERSATIONS_MAX)).map((row) => row.partner);
  for (const [k, partner] of partners.entries()) {
    yield `${k === 0 ? '' : ','}{"with":${JSON.stringify(partner)},"messages":[`;
    yield* messagesOf((before) =>
      store.pairPage(user, partner, { after: NO_OLDER_BOUND, before, limit: EXPORT_PAGE }),
    );
    yield ']}';
  }
  yield '],"groups":[';
  for (const [k, group] of (await store.groupsOf(user)).entries()) {
    const about = { id: group.id, name: group.name, owner: group.owner, photo: group.photo };
    yield `${k === 0 ? '' : ','}${JSON.stringify(about).slice(0, -1)},"messages":[`;
    yield* messagesOf((before) =>
      store.groupPage(group.id, { after: NO_OLDER_BOUND, before, limit: EXPORT_PAGE }),
    );
    yield ']}';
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
