/*
 * Runs the data export route against a started backend that all the tests share. The setup signs
 * up three users, sends encrypted-looking texts over sockets and inserts the remaining rows
 * straight into the database. Each test then downloads an archive as one of the users, or as
 * nobody, and compares it with what that person may read. The tests only read the fixtures, so
 * they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, startTestBackend, type Client, type TestBackend } from '../../testing/harness';
import { connectSocket, emitWithAck, typedMessage } from '../../testing/peers';
import { EXPORT_FORMAT, EXPORT_PAGE } from './feature';

let backend: TestBackend;
let ann: Client;
let bob: Client;
let carol: Client;

/**
 * One message as the archive gives it, with just some of its fields declared. A one-to-one message
 * has a receiver and a null group; a group message has the reverse.
 */
interface ArchivedMessage {
  id: number;
  sender: string;
  receiver: string | null;
  group: number | null;
  text: string | null;
  isEncrypted: number | null;
}

interface Archive {
  format: string;
  note: string;
  profile: { user: string; fullName: string; email: string };
  conversations: { with: string; messages: ArchivedMessage[] }[];
  groups: { id: number; name: string; messages: ArchivedMessage[] }[];
}

/** Every message of the archive, conversations first, then groups. */
const everyMessage = (archive: Archive) => [
  ...archive.conversations.flatMap((entry) => entry.messages),
  ...archive.groups.flatMap((entry) => entry.messages),
];

/**
 * Fetches the archive with the client's cookie, or with no cookie at all when the client is
 * undefined. The body comes back as raw text, so a refusal can be examined as well as an archive;
 * callers parse it themselves.
 */
async function download(client: Client | undefined) {
  const response = await fetch(`${backend.httpUrl}/app/mydata.php`, {
    headers: client ? { cookie: client.cookie } : {},
  });
  return { response, text: await response.text() };
}

/**
 * Creates a group through the app's route, then finds its id by name in the table. The first match
 * is taken, so each name must be used once in this database.
 */
async function groupNamed(owner: Client, name: string): Promise<number> {
  expect((await owner.post('/app/newgroup.php', { user: owner.user, name })).status).toBe(200);
  const rows = await backend.query('SELECT id FROM groups WHERE name = ?', [name]);
  return Number(rows[0].id);
}

beforeAll(async () => {
  backend = await startTestBackend();
  ann = await registerClient(backend.httpUrl, { user: 'archived_ann', email: 'ann@example.com' });
  bob = await registerClient(backend.httpUrl, { user: 'archived_bob' });
  carol = await registerClient(backend.httpUrl, { user: 'archived_carol' });
  const [a, b, c] = await Promise.all(
    [ann, bob, carol].map((client) => connectSocket(backend.realtimeUrl, client.cookie)),
  );
  // Each acknowledgement is awaited before the next send, so the three messages go out in a fixed
  // order. The last pair leaves Ann out on purpose: it must be missing from her archive and
  // present in Carol's.
  for (const [socket, from, to, text] of [
    [a, ann, bob, 'U2FsdGVkX1+from-ann'],
    [b, bob, ann, 'U2FsdGVkX1+from-bob'],
    [b, bob, carol, 'U2FsdGVkX1+not-anns'],
  ] as const)
    expect(await emitWithAck(socket, 'messages', typedMessage(from, to, { text }))).toEqual({ ok: true });
  [a, b, c].forEach((socket) => socket.close());

  const shared = await groupNamed(carol, 'Anns group');
  // Writing the membership row directly, with joined set to 1, makes Ann a member without an
  // invitation to answer.
  await backend.query(
    'INSERT INTO group_members (group_id, user_name, joined, invited_by, created_at) VALUES (?, ?, 1, ?, 1)',
    [shared, ann.user, carol.user],
  );
  const apart = await groupNamed(carol, 'Not anns group');
  // The last placeholder is the withheld flag. Rows written here skip the sending path, which lets
  // the test set that flag without a real block.
  const insert = `INSERT INTO messages (sender, receiver, group_id, text, is_encrypted, created_at, withheld)
    VALUES (?, ?, ?, ?, 0, 1000, ?)`;
  await backend.query(insert, [carol.user, null, shared, 'in the shared group', 0]);
  await backend.query(insert, [carol.user, null, apart, 'in a group ann is not in', 0]);
  // Sent while Ann blocked Bob: only Bob reads it.
  await backend.query(insert, [bob.user, ann.user, null, 'withheld from ann', 1]);
  // A history longer than a few pages of the archive's reads.
  await backend.query(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO messages (sender, receiver, group_id, text, is_encrypted, created_at, withheld)
     SELECT ?, ?, NULL, 'bulk', 0, 2000, 0 FROM n`,
    [EXPORT_PAGE * 2 + 7, ann.user, bob.user],
  );
});
afterAll(() => backend.close());

describe('downloading one’s data', () => {
  it('is a JSON file of one’s profile, conversations, groups and every message one can read, as stored', async () => {
    const { response, text } = await download(ann);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The date is matched by its shape alone, so the test passes on whatever day it runs.
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="tandrel-archived_ann-\d{4}-\d\d-\d\d\.json"$/,
    );
    const archive = JSON.parse(text) as Archive;
    expect(archive.format).toBe(EXPORT_FORMAT);
    expect(archive.profile).toMatchObject({ user: ann.user, email: 'ann@example.com' });
    // Carol is no partner here: she and Ann share a group but have no one-to-one messages.
    expect(archive.conversations.map((entry) => entry.with)).toEqual([bob.user]);
    expect(archive.groups.map((group) => group.name)).toEqual(['Anns group']);
    expect(archive.groups[0].messages.map((message) => message.text)).toEqual(['in the shared group']);

    const texts = everyMessage(archive).map((message) => message.text);
    expect(texts).toEqual(
      expect.arrayContaining(['U2FsdGVkX1+from-ann', 'U2FsdGVkX1+from-bob', 'in the shared group']),
    );
    // Each text is unreadable for a different reason: a conversation between two others, a group
    // Ann does not belong to, and a message withheld from her.
    for (const unreadable of ['U2FsdGVkX1+not-anns', 'in a group ann is not in', 'withheld from ann'])
      expect(texts).not.toContain(unreadable);
    // Longer than a few pages of the archive's reads: every one, newest first, each once.
    const withBob = archive.conversations[0].messages;
    // With a page of 500 this is 1007 bulk rows. The two socket messages bring the conversation to
    // 1009, read as pages of 500, 500 and 9, so both a full page and a short last one are crossed.
    expect(withBob.filter((message) => message.text === 'bulk')).toHaveLength(EXPORT_PAGE * 2 + 7);
    const ids = withBob.map((message) => message.id);
    // The ids are copied before sorting because sort works in place and would otherwise compare
    // the array with itself. A repeated id would still pass this check, so the set size below
    // rules out duplicates at page borders.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    expect(new Set(ids).size).toBe(ids.length);
    // The cipher text untouched.
    expect(withBob.find((message) => message.text === 'U2FsdGVkX1+from-ann')).toMatchObject({
      sender: ann.user,
      receiver: bob.user,
      group: null,
      isEncrypted: 1,
    });
  });

  it('is refused without a session', async () => {
    const { response, text } = await download(undefined);
    expect(response.status).toBe(401);
    expect(JSON.parse(text)).toEqual({ msg: expect.any(String) });
  });

  it('holds only the asker’s own, whoever else asks at the same time', async () => {
    // Both downloads are started before either is awaited, so they can overlap; Bob's spans
    // several pages and gives way to other work between them.
    const [forBob, forCarol] = await Promise.all([download(bob), download(carol)]);
    const bobs = JSON.parse(forBob.text) as Archive;
    const carols = JSON.parse(forCarol.text) as Archive;
    expect(bobs.profile.user).toBe(bob.user);
    // Bob sent this message, so it stays in his archive although Ann's lacks it.
    expect(everyMessage(bobs).map((m) => m.text)).toContain('withheld from ann');
    const carolsTexts = everyMessage(carols).map((m) => m.text);
    expect(carolsTexts).toEqual(
      expect.arrayContaining(['U2FsdGVkX1+not-anns', 'in the shared group', 'in a group ann is not in']),
    );
    expect(carolsTexts).not.toContain('U2FsdGVkX1+from-ann');
  });
});
