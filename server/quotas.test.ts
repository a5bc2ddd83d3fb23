/*
 * Runs a backend with very low limits, 10,000 message bytes a day and three groups per user, so
 * that a handful of requests reaches them. The message tests share two clients, whose use of the
 * day adds up from test to test, while each group test registers an owner of its own. Refusals are
 * checked twice, by the reply and by what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupTexts } from './routes/groups';
import { registerClient, startTestBackend, type Client, type TestBackend } from './testing/harness';
import { connectSocket, emitWithAck, settle, type AppSocket } from './testing/peers';

let backend: TestBackend;
let ann: Client;
let ben: Client;
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ limits: { messageBytesPerDay: 10_000, groupsPerUser: 3 } });
  [ann, ben] = await Promise.all([registerClient(backend.httpUrl), registerClient(backend.httpUrl)]);
});
afterAll(async () => {
  sockets.forEach((socket) => socket.disconnect());
  await backend.close();
});

async function socketOf(client: Client): Promise<AppSocket> {
  const socket = await connectSocket(backend.realtimeUrl, client.cookie);
  sockets.push(socket);
  return socket;
}

const message = (from: Client, to: Client, text: string, magicChat = false) => ({
  id: 1,
  text,
  sender: from.user,
  receiver: to.user,
  isEncrypted: 1,
  magicChat,
  isSystem: 0,
});

async function storedCount(of: Client, with_: Client): Promise<number> {
  const reply = await of.post('/app/getmsg.php', { user: with_.user, current: of.user });
  // A reply that is not a list counts as no messages.
  return Array.isArray(reply.body) ? reply.body.length : 0;
}

describe('message quotas', () => {
  it('refuses a text far longer than any typed message enciphers to', async () => {
    const socket = await socketOf(ann);
    // This refused text must not count towards Ann's day: 20,000 bytes would already exceed it,
    // and the next test still expects her to send 9,000.
    const reply = await emitWithAck(socket, 'messages', message(ann, ben, 'x'.repeat(20_000)));
    expect(reply.error).toBe('Message bodies must be texts of bounded length');
  });

  it('stores a user’s messages up to the day’s bytes, then refuses them clearly and stores nothing', async () => {
    const socket = await socketOf(ann);
    const text = 'y'.repeat(3000);
    // Three texts of 3,000 bytes make 9,000 and fit; a fourth would make 12,000, over the 10,000
    // allowed.
    for (let i = 0; i < 3; i++)
      expect(await emitWithAck(socket, 'messages', message(ann, ben, text))).toEqual({ ok: true });
    const refused = await emitWithAck(socket, 'messages', message(ann, ben, text));
    expect(refused.error).toMatch(/of messages today, the most a day allows; try again tomorrow$/);
    // Gives a wrongly accepted write time to land before the count is read.
    await settle();
    expect(await storedCount(ann, ben)).toBe(3);
    // Magic chat stores nothing, so it is not counted; the other side's own day is untouched.
    expect(await emitWithAck(socket, 'messages', message(ann, ben, text, true))).toEqual({ ok: true });
    const other = await socketOf(ben);
    // Ben's 3,000 bytes pass in the very conversation where Ann is refused, so the count belongs
    // to the sender and not to the pair.
    expect(await emitWithAck(other, 'messages', message(ben, ann, text))).toEqual({ ok: true });
  });
});

describe('group quotas', () => {
  it('lets a user own so many groups, then refuses with a reason and makes none; deleting frees a place', async () => {
    // A new owner starts with no groups, so the bound of three is reached by exactly the three
    // names below.
    const owner = await registerClient(backend.httpUrl);
    const make = (name: string) => owner.post('/app/newgroup.php', { user: owner.user, name });
    for (const name of ['one', 'two', 'three']) expect((await make(name)).body).toBe('success');
    const refused = await make('four');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ msg: groupTexts.tooMany(3) });
    const groups = (await owner.post('/app/getGroups.php', { user: owner.user })).body as {
      id: number;
      name: string;
    }[];
    expect(groups.map((g) => g.name).sort()).toEqual(['one', 'three', 'two']);
    // Whichever group is listed first will do, since any deletion should free a place. The name
    // refused before is then accepted.
    await owner.post('/app/processGroup.php', { user: owner.user, group: groups[0].id, action: 'delete' });
    expect((await make('four')).body).toBe('success');
  });

  it('makes no more than the bound when many requests race', async () => {
    const owner = await registerClient(backend.httpUrl);
    // The twelve requests are all started before one is awaited. A bound that counted first and
    // inserted later, as separate steps, could let several through on the same count.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        owner.post('/app/newgroup.php', { user: owner.user, name: `g${i}` }),
      ),
    );
    expect(replies.filter((r) => r.body === 'success')).toHaveLength(3);
    // The stored groups are counted as well, in case a refused request had still made one.
    expect(((await owner.post('/app/getGroups.php', { user: owner.user })).body as unknown[]).length).toBe(3);
  });
});
