/*
 * Drives a running backend over its sockets, HTTP routes and event streams to check unread counts
 * and the marks an inbox stream watches. People write through their sockets, then the inbox and
 * group list are fetched again to see what each reader has left. Reading a page changes the counts
 * while fetching the lists does not, so the order of steps within a case is part of what it
 * proves. The second group of cases opens one stream with a marks digest and one without, and
 * compares what the two receive.
 */
import { describe, expect, it } from 'vitest';
import type { Client, TestBackend } from '../../testing/harness';
import { emitWithAck, groupMessage, openStream, settle, typedMessage } from '../../testing/peers';
import { groupOf as groupWith, sharedBackend, type Person } from '../../testing/suite';
import { inboxMarksDigest, type MarkedEntry } from '../../../src/shared/inboxMarks';

/**
 * Assigned by the callback given to sharedBackend, so it can be used inside cases and hooks but
 * not while the file is being loaded.
 */
let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));
const person = () => suite.person();

/**
 * Resolves with the server's acknowledgement, so a case that awaits it knows the message was
 * answered before it asks for counts.
 */
const write = (from: Person, to: Person, overrides: Record<string, unknown> = {}) =>
  emitWithAck(from.socket, 'messages', typedMessage(from, to, overrides));

const writeInGroup = (from: Person, group: number) =>
  emitWithAck(from.socket, 'messages', groupMessage(from, group));

/**
 * The two marks are optional because the reply carries them only when asked for; muted is also
 * left out for a conversation that is not muted.
 */
interface Entry {
  user: string;
  id: number;
  read: number;
  unread?: number;
  muted?: number | null;
}

/**
 * Asks for both marks unless told otherwise; passing an empty object sends neither flag, as an
 * older request would.
 */
async function inbox(me: Person, asked: Record<string, unknown> = { unread: true, muted: true }) {
  return (await me.client.post('/app/allmsg.php', { user: me.user, ...asked })).body as Entry[];
}

/** Each partner's unread count as the inbox lists them. */
async function counts(me: Person): Promise<Record<string, number | undefined>> {
  return Object.fromEntries((await inbox(me)).map((entry) => [entry.user, entry.unread]));
}

/** Opens a conversation as the app does: its newest page, which marks it read. */
const openConversation = (me: Person, other: Person) =>
  me.client.post('/app/getmsg.php', { user: other.user, current: me.user, limit: 50 });

const groupOf = (owner: Person, members: Person[]) => groupWith(owner, members, { name: 'Unread test' });

/**
 * One number per group, in the order of the reply. The cases below put each person in a single
 * group, so they expect arrays of one item.
 */
const groupCounts = async (me: Person) =>
  ((await me.client.post('/app/getGroups.php', { user: me.user, unread: true })).body as MarkedEntry[]).map(
    (entry) => entry.unread,
  );

describe('unread counts', () => {
  it("count each conversation's unread messages, grow while muted, leave magic chat out, and outlast a restart", async () => {
    const [ann, bob, cid] = [await person(), await person(), await person()];
    for (let n = 0; n < 3; n++) expect(await write(bob, ann)).toEqual({ ok: true });
    await write(cid, ann);
    // The second message from cid is magic chat, so cid is expected at 1 and not 2.
    await write(cid, ann, { magicChat: true });
    expect(await counts(ann)).toEqual({ [bob.user]: 3, [cid.user]: 1 });
    // The writer has nothing unread of their own messages.
    expect(await counts(bob)).toEqual({ [ann.user]: 0 });

    // Muted, the conversation says until when, and goes on counting.
    await ann.client.post('/app/mute.php', { user: ann.user, other: bob.user });
    await write(bob, ann);
    const [bobEntry] = (await inbox(ann)).filter((entry) => entry.user === bob.user);
    // Three messages plus the one sent while muted make 4. The mute named no hours and its mark is
    // null, which markInbox still copies because it leaves out only undefined. A read of 1 means
    // unread here, as unreadFlag returns it.
    expect(bobEntry).toMatchObject({ unread: 4, muted: null, read: 1 });

    // Asking where the unread part starts marks nothing read; opening the conversation does.
    expect((await ann.client.post('/app/unread.php', { current: ann.user, user: bob.user })).body).toEqual({
      unread: 4,
      after: 0,
    });
    expect((await counts(ann))[bob.user]).toBe(4);
    // The newest record comes first in the page, so page[0] is the last one ann has seen and the
    // expected start of the next unread part.
    const page = (await openConversation(ann, bob)).body as { _id: number }[];
    expect(await counts(ann)).toEqual({ [bob.user]: 0, [cid.user]: 1 });
    await write(bob, ann);
    expect((await ann.client.post('/app/unread.php', { current: ann.user, user: bob.user })).body).toEqual({
      unread: 1,
      after: page[0]._id,
    });
    // Answering counts as having read what came before.
    await write(ann, cid);
    expect(await counts(ann)).toEqual({ [bob.user]: 1, [cid.user]: 0 });

    // Nobody reads or writes between stop and start, so the same counts afterwards must come from
    // what was stored.
    await backend.stop();
    await backend.start();
    expect(await counts(ann)).toEqual({ [bob.user]: 1, [cid.user]: 0 });
  });

  it("never count a blocked person's messages, even once unblocked", async () => {
    const [ann, bob] = [await person(), await person()];
    await write(bob, ann);
    await ann.client.post('/app/block.php', { user: ann.user, other: bob.user });
    await write(bob, ann);
    await write(bob, ann);
    await ann.client.post('/app/unblock.php', { user: ann.user, other: bob.user });
    // One message came before the block and two during it. Unblocking must leave the count at 1,
    // not raise it to 3.
    expect(await counts(ann)).toEqual({ [bob.user]: 1 });
  });

  it('leave the reply as it was for a client that does not ask', async () => {
    const [ann, bob] = [await person(), await person()];
    await write(bob, ann);
    await ann.client.post('/app/mute.php', { user: ann.user, other: bob.user, hours: 1 });
    // The conversation is muted and unread at this point, so both marks would have something to
    // say; their keys must still be missing.
    const [entry] = await inbox(ann, {});
    expect(Object.keys(entry).sort()).toEqual([
      'id',
      'isEncrypted',
      'read',
      'text',
      'time',
      'user',
      'userpic',
    ]);
    const groupsReply = (await ann.client.post('/app/getGroups.php', { user: ann.user })).body;
    // Ann is in no group, so the list is empty when asked for without marks.
    expect(groupsReply).toEqual([]);
  });

  it("count a group's messages for each member from their own reading, and its page marks it read", async () => {
    const [ann, bob, cid] = [await person(), await person(), await person()];
    const group = await groupOf(ann, [bob, cid]);
    await writeInGroup(bob, group);
    await writeInGroup(bob, group);
    // In the order ann, bob, cid: bob wrote both messages, so he has 0 while the other two have 2
    // each.
    expect([await groupCounts(ann), await groupCounts(bob), await groupCounts(cid)]).toEqual([[2], [0], [2]]);
    await cid.client.post('/app/getgmsg.php', { current: cid.user, group, limit: 50 });
    await writeInGroup(ann, group);
    // Cid's page cleared his 2 before ann wrote, so he has 1. Bob has the same 1, and ann drops
    // from 2 to 0 by writing in the group herself.
    expect([await groupCounts(ann), await groupCounts(bob), await groupCounts(cid)]).toEqual([[0], [1], [1]]);
    const where = await cid.client.post('/app/unread.php', { current: cid.user, group });
    expect(where.body).toMatchObject({ unread: 1 });
  });

  // A screen that is open holds a record that came in live before the stream's notice made it ask what
  // is newer than its newest: the empty reply is the only request it makes, and must mark it read.
  it.each([
    { holds: 'the newest record, received live', past: 0, left: 0 },
    { holds: 'an id past the newest, which it cannot have shown', past: 1000, left: 1 },
  ])('asking what is newer than $holds leaves $left unread', async ({ past, left }) => {
    const [ann, bob, cid] = [await person(), await person(), await person()];
    const group = await groupOf(cid, [ann]);
    await write(bob, ann);
    await writeInGroup(cid, group);
    await openConversation(ann, bob);
    await ann.client.post('/app/getgmsg.php', { current: ann.user, group, limit: 50 });
    // Both conversations were just opened, so these two messages are the only unread ones: one
    // from bob and one in the group.
    await write(bob, ann);
    await writeInGroup(cid, group);
    // The inbox gives the newest id without marking anything read, which fetching ann's own page
    // would do.
    const newest = (await inbox(ann)).find((entry) => entry.user === bob.user)!.id;
    // Cid fetches this page, so it moves cid's reading and leaves ann's count alone.
    const [groupNewest] = (
      (await cid.client.post('/app/getgmsg.php', { current: cid.user, group, limit: 1 })).body as {
        _id: number;
      }[]
    ).map((record) => record._id);
    const pairReply = await ann.client.post('/app/getmsg.php', {
      user: bob.user,
      current: ann.user,
      after: newest + past,
      limit: 50,
    });
    const groupReply = await ann.client.post('/app/getgmsg.php', {
      current: ann.user,
      group,
      after: groupNewest + past,
      limit: 50,
    });
    // Both replies are empty, so seenUpTo has no first record and compares after with the newest
    // id. With past 0 they are equal and the conversation is marked read; with past 1000 they
    // differ and the 1 stays.
    expect([pairReply.body, groupReply.body]).toEqual([[], []]);
    expect([(await counts(ann))[bob.user], await groupCounts(ann)]).toEqual([left, [left]]);
  });

  it.each([
    {
      name: 'for someone else',
      // The session belongs to me while current names the other person, which actorIsSessionUser
      // turns away.
      body: (me: Person, other: Person) => ({ current: other.user, user: me.user }),
      status: 403,
    },
    {
      name: 'of no such person',
      body: (me: Person) => ({ current: me.user, user: 'nobody_at_all' }),
      status: 404,
    },
    {
      name: 'of a group one is not in',
      body: (me: Person, _: Person, group: number) => ({ current: me.user, group }),
      status: 403,
    },
    { name: 'of no such group', body: (me: Person) => ({ current: me.user, group: 99999999 }), status: 404 },
    {
      name: 'of a person and a group at once',
      body: (me: Person, other: Person, group: number) => ({ current: me.user, user: other.user, group }),
      status: 400,
    },
    { name: 'of neither', body: (me: Person) => ({ current: me.user }), status: 400 },
  ])('refuse to say where the unread part starts $name', async ({ body, status }) => {
    const [me, other] = [await person(), await person()];
    // Owned by the other person with no members added, so me is outside it and the membership
    // check answers 403.
    const group = await groupOf(other, []);
    const reply = await me.client.post('/app/unread.php', body(me, other, group));
    expect(reply.status).toBe(status);
    expect(reply.body).toHaveProperty('msg');
  });
});

describe('the inbox stream, given the marks a client shows', () => {
  // Fetches the lists as a client would and opens the stream with what they show. The person needs
  // at least one conversation, since the first entry supplies id and read.
  async function streamOf(me: Person, withMarks: boolean) {
    const entries = await inbox(me);
    const groups = (await me.client.post('/app/getGroups.php', { user: me.user, unread: true }))
      .body as MarkedEntry[];
    const first = entries[0];
    const query: Record<string, string> = { id: String(first.id), read: String(first.read), me: me.user };
    // The digest must be built from the same marks the server computes in inboxMarksNow; a
    // difference would make the stream report a change at once.
    if (withMarks) query.marks = inboxMarksDigest(entries, groups);
    const stream = openStream(backend.httpUrl, '/app/checkallmsg.php', query, me.client.cookie);
    await stream.opened;
    return stream;
  }

  it.each([
    {
      change: 'the conversation below the first is read on another device',
      act: async (ann: Person, bob: Person, _cid: Person, phone: Client) => {
        await phone.post('/app/getmsg.php', { user: bob.user, current: ann.user, limit: 50 });
      },
    },
    {
      change: 'a conversation is muted on another device',
      act: async (ann: Person, bob: Person, _cid: Person, phone: Client) => {
        await phone.post('/app/mute.php', { user: ann.user, other: bob.user, hours: 8 });
      },
    },
    {
      change: 'a message comes in a group',
      act: async (_ann: Person, _bob: Person, cid: Person, _phone: Client, group: number) => {
        await writeInGroup(cid, group);
      },
    },
  ])('says "yes" when $change, where a stream without them stays quiet', async ({ act }) => {
    const [ann, bob, cid] = [await person(), await person(), await person()];
    const group = await groupOf(cid, [ann]);
    // Bob writes first and cid second, so bob's conversation lies below the first entry and a
    // change to it leaves the id and read sent by the stream as they were.
    await write(bob, ann);
    await write(cid, ann);
    // A copy of ann's client, so the second device acts with the same session.
    const phone: Client = { ...ann.client };
    const [marked, basic] = [await streamOf(ann, true), await streamOf(ann, false)];
    await settle();
    // watchInboxMarks also checks once when it starts, so this silence shows that the digest sent
    // matches the server's own.
    expect([marked.events.received, basic.events.received]).toEqual([[], []]);
    await act(ann, bob, cid, phone, group);
    expect(await marked.events.next()).toBe('yes');
    // Waits again so that a late event on the stream without marks would be caught.
    await settle();
    expect(basic.events.received).toEqual([]);
    marked.close();
    basic.close();
  });
});
