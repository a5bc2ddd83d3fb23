/*
 * Runs the groups feature from outside, over HTTP and realtime sockets against a running backend
 * that the tests share. Most tests begin with `groupFixture`, which makes new users and a new
 * group with one person in each standing: owner, joined member, invitee and outsider. A test then
 * acts as one of them and checks the acknowledgement, what the other sockets received, or what the
 * list and history endpoints answer afterwards. Because each test makes its own users and groups,
 * one test's groups don't show in another's lists.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../src/shared/MessageRecord';
import { registerClient, type Client, type TestBackend } from '../../testing/harness';
import { groupOf, sharedBackend } from '../../testing/suite';
import { emitWithAck, groupMessage as typedGroupMessage, messagesOf, settle } from '../../testing/peers';
import { groupTexts } from './routes';

/**
 * Filled in by the callback below when the suite hands over the running backend, so it may be read
 * inside a test but not while the tests are being declared, as in the `it.each` table.
 */
let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));
const { socketOf } = suite;

/** An owner with a fresh group, a member who joined it, an invitee who has not, and an outsider. */
async function groupFixture(name = 'Climbers') {
  // The order matters only to the names: the four clients are alike until `groupOf` gives them
  // their standing. Only the owner's socket is opened here; a test that needs another person
  // online opens that socket itself.
  const [owner, member, invitee, outsider] = await suite.clients(4);
  const ownerSocket = await socketOf(owner);
  const owning = { client: owner, user: owner.user, socket: ownerSocket };
  const id = await groupOf(owning, [member], { invitees: [invitee], name, idAsText: true });
  return { id, owner, member, invitee, outsider, ownerSocket };
}

/**
 * The group may be given as a number or as text because clients send both, and tests use each form
 * on purpose.
 */
const groupMessage = (from: Client, group: number | string, text = 'hello group') =>
  typedGroupMessage(from, group, { text });

/**
 * The endpoint answers in three shapes: a list of records, `false` for a readable group with no
 * messages yet, and an object with `msg` for a refusal. The casts in the tests therefore state
 * which of these is expected.
 */
const groupHistory = async (reader: Client, group: number | string) =>
  (await reader.post('/app/getgmsg.php', { current: reader.user, group })).body as
    MessageRecord[] | false | { msg: string };

describe('groups', () => {
  it("an invitation's push names who invited and the group, beside the group id and the invited user", async () => {
    const [owner, invitee] = [await suite.person({ phone: true }), await suite.person({ phone: true })];
    await owner.client.post('/app/newgroup.php', { user: owner.user, name: 'Night owls' });
    // Creating a group answers only 'success', so the id has to be read back from the list. The
    // owner is new and has this one group, which makes the first entry the right one.
    const [{ id }] = (await owner.client.post('/app/getGroups.php', { user: owner.user })).body as {
      id: number;
    }[];
    expect(
      await emitWithAck(owner.socket, 'groupInvite', { user: invitee.user, current: owner.user, gid: id }),
    ).toEqual({ ok: true });
    // The payload is stored as JSON text, hence the parsing. The names swap sides on the way: in
    // the event `current` is the inviter and `user` the invited, while in the push `current` is
    // the invited and `user` the inviter. Comparing with a list of one also proves that a single
    // push was queued, and its `gid` is text although the event sent a number.
    const pushes = await suite.withStore((store) => store.pendingPushes(invitee.user));
    expect(pushes.map((push) => JSON.parse(push.payload) as unknown)).toEqual([
      {
        data: { gid: String(id), current: invitee.user, user: owner.user, name: 'Night owls' },
        notification: {
          title: `${owner.user} invited you to Night owls`,
          body: 'Tap Accept to see Group Details',
        },
      },
    ]);
  });

  it('lists the groups a user joined, with the count of members who joined', async () => {
    const { id, owner, member, invitee } = await groupFixture('Rope team');
    // Two participants are the owner and the joined member. The invitee has a membership row too,
    // but one not yet joined, so it adds nothing to the count and the invitee's own list stays
    // empty.
    const expected = [{ id, name: 'Rope team', group_photo: '', participants: 2 }];
    expect((await owner.post('/app/getGroups.php', { user: owner.user })).body).toEqual(expected);
    expect((await member.post('/app/getGroups.php', { user: member.user })).body).toEqual(expected);
    expect((await invitee.post('/app/getGroups.php', { user: invitee.user })).body).toEqual([]);
  });

  // Blanks count as no name because the route trims before measuring, and 201 characters is the
  // first length over the limit.
  it.each([
    ['no name', {}],
    ['an empty name', { name: '   ' }],
    ['a name over 200 characters', { name: 'n'.repeat(201) }],
    ['a numeric name', { name: 7 }],
  ])('refuses to create a group with %s', async (_case, fields) => {
    const user = await registerClient(backend.httpUrl);
    const reply = await user.post('/app/newgroup.php', { user: user.user, ...fields });
    // Any answer but 'success' will do, so the test holds whichever check turns the name away. The
    // empty list then shows that nothing was stored.
    expect(reply.body).not.toBe('success');
    expect((await user.post('/app/getGroups.php', { user: user.user })).body).toEqual([]);
  });

  it('echoes a group message to the members who joined, with the owner flag for the owner only', async () => {
    const { id, member, invitee, outsider, ownerSocket } = await groupFixture();
    const [m, i, o] = [await socketOf(member), await socketOf(invitee), await socketOf(outsider)];
    // Listening starts before the message is sent; otherwise an echo could arrive with nobody
    // collecting it.
    const [atOwner, atMember, atInvitee, atOutsider] = [
      messagesOf(ownerSocket),
      messagesOf(m),
      messagesOf(i),
      messagesOf(o),
    ];
    // The id goes out as text, yet the echoed event is expected to carry it as a number.
    expect(await emitWithAck(m, 'messages', groupMessage(member, String(id)))).toEqual({ ok: true });
    expect((await atMember.next()).messages).toMatchObject({
      group: id,
      sender: member.user,
      priority: 0,
      isNewMember: false,
    });
    expect((await atOwner.next()).messages).toMatchObject({ group: id, priority: 1 });
    // An absence can only be checked after waiting: looked at straight away, both lists would be
    // empty even if an echo were still on its way.
    await settle();
    expect(atInvitee.received).toEqual([]);
    expect(atOutsider.received).toEqual([]);
  });

  it('shows the history to members and invitees with their own flags, and to nobody else', async () => {
    const { id, owner, member, invitee, outsider, ownerSocket } = await groupFixture();
    await emitWithAck(ownerSocket, 'messages', groupMessage(owner, id, 'welcome'));
    // Cuts each record down to what depends on the reader: `user._id` is 1 for the reader's own
    // message and 2 for someone else's, `priority` is 1 for the group's owner, and `isNewMember`
    // is true while the reader is only invited.
    const flags = async (reader: Client) => {
      const records = (await groupHistory(reader, id)) as MessageRecord[];
      return records.map((r) => [r.text, r.user._id, r.priority, r.isNewMember]);
    };
    expect(await flags(owner)).toEqual([['welcome', 1, 1, false]]);
    expect(await flags(member)).toEqual([['welcome', 2, 0, false]]);
    expect(await flags(invitee)).toEqual([['welcome', 2, 0, true]]);
    expect(await groupHistory(outsider, id)).toEqual({ msg: 'You are not a member of this group' });
    // A group that doesn't exist is reported as such, not as a lack of membership.
    expect(await groupHistory(owner, 999999)).toEqual({ msg: 'No such group' });
  });

  it('lets an invitee join by the endpoint, and nobody uninvited join or write', async () => {
    const { id, invitee, outsider } = await groupFixture();
    expect((await emitWithAck(await socketOf(outsider), 'messages', groupMessage(outsider, id))).error).toBe(
      'Join the group before writing in it',
    );
    expect((await outsider.post('/app/joinGroup.php', { user: outsider.user, group: id })).body).toEqual({
      msg: groupTexts.notInvited,
    });
    // This request sends the id as text, while the outsider's above sends a number; both must find
    // the same group.
    expect((await invitee.post('/app/joinGroup.php', { user: invitee.user, group: String(id) })).body).toBe(
      'success',
    );
    const socket = await socketOf(invitee);
    expect(await emitWithAck(socket, 'messages', groupMessage(invitee, id))).toEqual({ ok: true });
    expect(((await groupHistory(invitee, id)) as MessageRecord[])[0].isNewMember).toBe(false);
  });

  it("an invitee's first message joins them, so a group without messages can still be joined", async () => {
    const { id, invitee } = await groupFixture();
    // With no records there is none to carry `isNewMember`, so the history can't tell an invitee
    // that joining is still open. Writing has to work as a way in.
    expect(await groupHistory(invitee, id)).toBe(false);
    expect(await emitWithAck(await socketOf(invitee), 'messages', groupMessage(invitee, id))).toEqual({
      ok: true,
    });
    const [record] = (await groupHistory(invitee, id)) as MessageRecord[];
    expect(record).toMatchObject({ sender: invitee.user, isNewMember: false });
  });

  it('lets only members invite, and only into groups that exist', async () => {
    const { id, invitee, outsider } = await groupFixture();
    const socket = await socketOf(outsider);
    // The outsider tries to invite themselves, which would open the group's history to them if it
    // were allowed.
    expect(
      (await emitWithAck(socket, 'groupInvite', { user: outsider.user, current: outsider.user, gid: id }))
        .error,
    ).toBe('Only members can invite');
    // The outsider is no member of this group either, so the answer shows that existence is
    // checked before membership.
    expect(
      (await emitWithAck(socket, 'groupInvite', { user: invitee.user, current: outsider.user, gid: 424242 }))
        .error,
    ).toBe('No such group');
    // Being refused isn't enough: this confirms that the self-invitation left no membership
    // behind.
    expect(await groupHistory(outsider, id)).toEqual({ msg: 'You are not a member of this group' });
  });

  it('lets the owner delete any message of the group, and a member only their own', async () => {
    const { id, owner, member, ownerSocket } = await groupFixture();
    const m = await socketOf(member);
    const atOwner = messagesOf(ownerSocket);
    await emitWithAck(m, 'messages', groupMessage(member, id, 'by member'));
    await emitWithAck(ownerSocket, 'messages', groupMessage(owner, id, 'by owner'));
    // The acknowledgement carries no message id, so ids are taken from the echoes at the owner's
    // socket, matched by text.
    const byId = async (text: string) => (await atOwner.next((e) => e.messages.text === text)).messages._id;
    const [memberMsg, ownerMsg] = [await byId('by member'), await byId('by owner')];
    // The refused deletion comes first, so the final history proves two things at once: the
    // owner's message survived it, and the member's was removed by the owner.
    expect((await emitWithAck(m, 'delete', { id: ownerMsg })).error).toBe(
      'You can not delete others messages',
    );
    expect(await emitWithAck(ownerSocket, 'delete', { id: memberMsg })).toEqual({ ok: true });
    expect(((await groupHistory(owner, id)) as MessageRecord[]).map((r) => r.text)).toEqual(['by owner']);
  });

  it('lets a member leave, refuses the owner leaving or a member deleting, and deletes the group with its messages for the owner', async () => {
    const { id, owner, member, ownerSocket } = await groupFixture();
    await emitWithAck(ownerSocket, 'messages', groupMessage(owner, id));
    const process = (who: Client, action: string) =>
      who.post('/app/processGroup.php', { user: who.user, group: id, action });
    // Both refusals are tried while the member still belongs. After leaving, the same request
    // would be turned away for not being a member, and the ownership rule would go untested.
    expect((await process(member, 'delete')).body).toEqual({ msg: groupTexts.notOwner });
    expect((await process(owner, 'leave')).body).toEqual({ msg: groupTexts.ownerLeaves });
    expect((await process(member, 'leave')).body).toBe('success');
    expect((await member.post('/app/getGroups.php', { user: member.user })).body).toEqual([]);
    expect(await groupHistory(member, id)).toEqual({ msg: 'You are not a member of this group' });
    expect((await process(owner, 'delete')).body).toBe('success');
    // The former owner now hears that there is no such group, since the lookup fails before
    // membership is considered.
    expect(await groupHistory(owner, id)).toEqual({ msg: 'No such group' });
    expect((await owner.post('/app/getGroups.php', { user: owner.user })).body).toEqual([]);
  });
});
