import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../src/shared/MessageRecord';
import { BASIC_EVENTS, BasicConversation, BasicPeer, type ReceivedEvent } from './testing/basicPeer';
import {
  accountFields,
  postJson,
  registerClient,
  sessionCookieFrom,
  startTestBackend,
  type Client,
  type TestBackend,
} from './testing/harness';
import { deploymentDefaults } from '../src/shared/deploymentDefaults';
import { connectSocket, emitWithAck, openStream, settle, type AppSocket } from './testing/peers';
import { MlsDevice } from './testing/mlsDevice';

/**
 * A client that knows nothing of history pages, deletion events, client ids or ICE servers, against a
 * backend that offers all of them, beside clients that use them: it must get what it always got.
 */

let backend: TestBackend;
const peers: BasicPeer[] = [];
const sockets: AppSocket[] = [];
const screens: BasicConversation[] = [];

beforeAll(async () => {
  // With TURN servers to hand out as well: a basic client never asks for them and hears nothing new.
  // A conversation of several pages is written at once, faster than a person sends: past a sender's
  // burst of messages.
  backend = await startTestBackend({
    turn: { urls: ['turn:turn.invalid:3478'], secret: 'basic-peer', relayOnly: true, lifetimeSeconds: 600 },
    limits: { messageBurst: 10_000 },
  });
});
afterAll(async () => {
  screens.forEach((screen) => screen.close());
  peers.forEach((peer) => peer.close());
  sockets.forEach((socket) => socket.close());
  await backend.close();
});

async function peerOf(client?: Client): Promise<BasicPeer> {
  const peer = await BasicPeer.open(
    backend.httpUrl,
    backend.realtimeUrl,
    client ?? (await registerClient(backend.httpUrl)),
  );
  peers.push(peer);
  return peer;
}

function screenOf(peer: BasicPeer, side: { user: string } | { group: number }): BasicConversation {
  const screen = new BasicConversation(peer, side);
  screens.push(screen);
  return screen;
}

async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await settle(20);
    }
  }
}

const texts = (records: MessageRecord[]) => records.map((record) => record.text);
const echoes = (peer: BasicPeer) => peer.events.received.filter((event) => event.name === 'messages').length;

/**
 * Everything a basic client was sent must be an event it handles, in the shape it reads, or one of
 * the announcements and notices that a client without them may leave unhandled and lose nothing by.
 */
function expectOnlyWhatItReads(events: ReceivedEvent[]): void {
  const ignorable = new Set([
    'clientIds',
    'features',
    'deleted',
    'edited',
    'reacted',
    'calls',
    'limited',
    'receipts',
    'forwarded',
    'accountsGone',
  ]);
  for (const { name, args } of events) {
    expect(BASIC_EVENTS.has(name) || ignorable.has(name), name).toBe(true);
    if (name === 'messages') {
      // Its own messages carry no client id, so no echo carries one back.
      expect(args).toHaveLength(1);
      expect(Object.keys(args[0] as object)).toEqual(['messages']);
    }
    if (name === 'istyping') expect(Object.keys(args[0] as object).sort()).toEqual(['is', 'user', 'withu']);
  }
}

describe('a basic client signing up and in', () => {
  it('gets the replies it reads, whatever cookies and bounds the backend adds', async () => {
    const fields = accountFields({ name: 'Basic Bea', phone: '+1 555 0142 777' });
    // It sends no Origin and no fetch metadata, keeps no cookie but its session, and reads only the body.
    expect((await postJson(backend.httpUrl, '/app/register.php', fields)).body).toBe('success');
    const again = await postJson(backend.httpUrl, '/app/register.php', { ...fields, phone: '' });
    expect(typeof again.body).toBe('string');
    expect(again.body).not.toBe('success');
    const wrong = await postJson(backend.httpUrl, '/app/login.php', { user: fields.user, password: 'nope' });
    expect(Object.keys(wrong.body as object)).toEqual(['msg']);
    const signIn = await postJson(backend.httpUrl, '/app/login.php', {
      user: fields.user,
      password: fields.password,
    });
    expect(signIn.body).toEqual({ msg: 'match', user: fields.user });
    const cookie = sessionCookieFrom(signIn.setCookie);
    const found = await postJson(
      backend.httpUrl,
      '/app/searchuser.php',
      { keyword: '15550142777', id: deploymentDefaults.searchTag },
      cookie,
    );
    expect((found.body as object[])[0]).toEqual({
      user: fields.user,
      fullname: 'Basic Bea',
      phone: '+1 555 0142 777',
      photo: '',
    });
    expect(
      (await postJson(backend.httpUrl, '/app/user.php', { user: fields.user, current: fields.user }, cookie))
        .status,
    ).toBe(200);
  });
});

describe('a basic client, next to clients that page', () => {
  it('follows a one-to-one conversation by whole histories and the message stream alone', async () => {
    const [ann, bob] = [await peerOf(), await peerOf()];
    const bobsScreen = screenOf(bob, { user: ann.user });
    const annsScreen = screenOf(ann, { user: bob.user });
    await bobsScreen.load();
    expect(await bob.history({ user: ann.user })).toBe(false);
    expect(bobsScreen.messages).toEqual([]);

    // The first message is proposed with id 1, after which the sender's screen loads.
    ann.say({ user: bob.user }, 'first');
    await eventually(() => expect(echoes(bob)).toBe(1));
    await annsScreen.load();
    await bobsScreen.load();
    expect(texts(bobsScreen.messages)).toEqual(['first']);

    // A client that pages writes in the same conversation meanwhile, with client ids and pages.
    const annsApp = await connectSocket(backend.realtimeUrl, ann.client.cookie);
    sockets.push(annsApp);
    const paged = openStream(
      backend.httpUrl,
      '/app/msg.php',
      {
        seen: String(bobsScreen.messages[0].sent),
        amount: '1',
        user: bob.user,
        me: ann.user,
        group: '',
        paged: '1',
      },
      ann.client.cookie,
    );
    await paged.opened;

    // More than the largest page: the whole history is whole, newest first.
    for (let n = 0; n < 240; n++)
      ann.say({ user: bob.user }, `m${n}`, Number(annsScreen.messages[0]._id) + 1);
    await eventually(() => expect(echoes(bob)).toBe(241));
    await emitWithAck(annsApp, 'messages', {
      id: 1,
      text: 'from the app',
      sender: ann.user,
      receiver: bob.user,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
    await eventually(() => expect(bobsScreen.messages).toHaveLength(242));
    const expected = ['from the app', ...Array.from({ length: 240 }, (_, n) => `m${239 - n}`), 'first'];
    expect(texts(bobsScreen.messages)).toEqual(expected);
    expect(texts((await bob.history({ user: ann.user })) as MessageRecord[])).toEqual(expected);
    // Sides are the reader's: everything here was ann's, so it is the other side's for bob.
    expect(new Set(bobsScreen.messages.map((record) => record.user._id))).toEqual(new Set([2]));
    expect(paged.events.received).toContain('false');

    // A deletion below the newest record: the basic screen hears "false" and reloads without it.
    const loads = bobsScreen.loads;
    const older = bobsScreen.messages[100];
    ann.emit('delete', { id: older._id });
    await bobsScreen.loadedTimes(loads + 1);
    await eventually(() => expect(bobsScreen.messages).toHaveLength(241));
    expect(bobsScreen.messages.some((record) => record._id === older._id)).toBe(false);

    // A paging client reacts to a message: the basic side hears an event it may leave unhandled, and
    // its whole history stays exactly as it was.
    const unreacted = await bob.history({ user: ann.user });
    const reaction = { id: bobsScreen.messages[0]._id, emoji: '👍', on: true };
    expect(await emitWithAck(annsApp, 'react', reaction)).toEqual({ ok: true });
    await bob.events.next((event) => event.name === 'reacted');
    expect(await bob.history({ user: ann.user })).toEqual(unreacted);

    ann.emit('typing', { user: ann.user, other: bob.user, setTo: 'yes' });
    await bob.events.next((event) => event.name === 'istyping');
    expect(bob.events.received.find((event) => event.name === 'istyping')?.args).toEqual([
      { user: ann.user, withu: bob.user, is: 'yes' },
    ]);
    await eventually(() => expect(bobsScreen.active).toBe('true'));

    // A paging client forwards a message here: the basic side may hear of it in an event it leaves
    // unhandled, and neither the echo nor its history carries a mark.
    expect(
      await emitWithAck(annsApp, 'messages', {
        id: 1,
        text: 'passed on',
        sender: ann.user,
        receiver: bob.user,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
        forwarded: true,
      }),
    ).toEqual({ ok: true });
    await eventually(() => expect(bobsScreen.messages[0]?.text).toBe('passed on'));
    const forwardedEcho = bob.events.received.filter((event) => event.name === 'messages').at(-1)!;
    expect(Object.keys((forwardedEcho.args[0] as { messages: object }).messages)).not.toContain('forwarded');
    expect(bobsScreen.messages.some((record) => 'forwarded' in record)).toBe(false);

    // Its inbox entries hold the fields it reads and nothing more: no media kinds, no sending times.
    const inbox = (await bob.client.post('/app/allmsg.php', { user: bob.user })).body as object[];
    expect(inbox.map((entry) => Object.keys(entry).sort())).toEqual([
      ['id', 'isEncrypted', 'read', 'text', 'time', 'user', 'userpic'],
    ]);

    // The deletion was announced to the paging clients, and so to bob's connection too: harmless.
    expect(bob.events.received.some((event) => event.name === 'deleted')).toBe(true);
    expectOnlyWhatItReads(bob.events.received);
    expectOnlyWhatItReads(ann.events.received);
    paged.close();
  });

  it('follows a group by whole histories with the group flags, and its presence count', async () => {
    const [owner, member] = [await peerOf(), await peerOf()];
    expect((await owner.client.post('/app/newgroup.php', { user: owner.user, name: 'Basic' })).body).toBe(
      'success',
    );
    const [{ id }] = (await owner.client.post('/app/getGroups.php', { user: owner.user })).body as {
      id: number;
    }[];
    owner.emit('groupInvite', { user: member.user, current: owner.user, gid: String(id) });
    // Nothing acknowledges the invitation: joining works once it has landed.
    const join = () => member.client.post('/app/joinGroup.php', { user: member.user, group: id });
    for (let tries = 0; (await join()).body !== 'success'; tries++) {
      expect(tries).toBeLessThan(50);
      await settle(20);
    }
    const membersScreen = screenOf(member, { group: id });
    await membersScreen.load();
    expect(membersScreen.messages).toEqual([]);

    // Two senders on two connections have no order between them: the answer goes out once the
    // welcome it answers has been stored and relayed.
    owner.say({ group: id }, 'welcome');
    await eventually(() => expect(echoes(member)).toBe(1));
    member.say({ group: id }, 'thanks');
    await eventually(() => expect(echoes(member)).toBe(2));
    await membersScreen.load();
    owner.say({ group: id }, 'rules');
    await eventually(() => expect(texts(membersScreen.messages)).toEqual(['rules', 'thanks', 'welcome']));
    for (const record of membersScreen.messages)
      expect([record.priority, record.isNewMember]).toEqual([0, false]);
    const ownersView = (await owner.history({ group: id })) as MessageRecord[];
    expect(ownersView.map((record) => [record.text, record.priority, record.user._id])).toEqual([
      ['rules', 1, 1],
      ['thanks', 1, 2],
      ['welcome', 1, 1],
    ]);

    // The owner deletes the member's message, which is not the newest.
    owner.emit('delete', { id: ownersView[1]._id });
    await eventually(() => expect(texts(membersScreen.messages)).toEqual(['rules', 'welcome']));
    await eventually(() => expect(membersScreen.active).toBe('2'));
    expectOnlyWhatItReads(member.events.received);
    expectOnlyWhatItReads(owner.events.received);
  });

  it('talks as always with an app that encrypts end to end elsewhere, and hears nothing of it', async () => {
    const basic = await peerOf();
    const modernClient = await registerClient(backend.httpUrl);
    const app = await connectSocket(backend.realtimeUrl, modernClient.cookie);
    sockets.push(app);
    const phone = new MlsDevice(modernClient, 'phone');
    const tablet = new MlsDevice(modernClient, 'tablet');
    expect((await phone.register()).status).toBe(200);
    expect((await tablet.register()).status).toBe(200);
    await tablet.publish(1);

    // The app's devices keep a group of their own, and even one named after the pair with the basic
    // client (whose side has no device to add): commits, welcomes and key notices all go on beside it.
    const own = { other: modernClient.user };
    await phone.startGroup(own);
    const claimed = (await phone.claim(modernClient.user)).packages.map((entry) => ({
      user: modernClient.user,
      device: entry.device,
      keyPackage: entry.keyPackage!,
    }));
    expect((await phone.sendCommit(own, await phone.commitAdding(own, claimed))).body).toEqual({ epoch: 1 });
    const pair = { other: basic.user };
    await phone.startGroup(pair);
    expect((await phone.sendCommit(pair, await phone.commitAdding(pair, []))).body).toEqual({ epoch: 1 });

    // The basic client writes and reads the conversation as ever, the app answering with the shared cipher.
    basic.say({ user: modernClient.user }, 'hello from the basic side');
    await eventually(() => expect(echoes(basic)).toBe(1));
    expect(
      await emitWithAck(app, 'messages', {
        id: 1,
        text: 'U2FsdGVkX1+answer',
        sender: modernClient.user,
        receiver: basic.user,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      }),
    ).toEqual({ ok: true });
    await eventually(() => expect(echoes(basic)).toBe(2));
    const history = (await basic.history({ user: modernClient.user })) as MessageRecord[];
    expect(history.map((record) => [record.text, record.isEncrypted ?? null, 'mls' in record])).toEqual([
      ['U2FsdGVkX1+answer', 1, false],
      ['hello from the basic side', 1, false],
    ]);
    await settle();
    expectOnlyWhatItReads(basic.events.received);
    expect(basic.events.received.filter((event) => event.name.startsWith('e2e'))).toEqual([]);
  });

  it('rings and is rung as always beside apps that follow call states, and hears none of them', async () => {
    const [basic, modern] = [await peerOf(), await peerOf()];
    const app = await connectSocket(backend.realtimeUrl, modern.client.cookie);
    sockets.push(app);
    expect(await emitWithAck(app, 'watchcalls', {})).toMatchObject({ ok: true });
    const states: unknown[] = [];
    app.on('callstate', (event) => states.push(event));

    // The basic caller rings the app, which turns it down and later hangs up: the app side may speak
    // of the call, and the basic caller is told nothing it does not read.
    basic.emit('newcall', { user: modern.user, current: basic.user, id: 4242 });
    for (let tries = 0; ; tries++) {
      const reply = await emitWithAck(app, 'declinecall', { user: basic.user, id: 4242 });
      if (reply.ok) break;
      expect(tries).toBeLessThan(50);
      await settle(20);
    }
    expect(await emitWithAck(app, 'hangup', { user: basic.user, id: 4242 })).toEqual({ ok: true });

    // The app rings the basic peer, which never asked for call states: only the ring it always got goes out.
    expect(
      await emitWithAck(app, 'newcall', { user: basic.user, current: modern.user, id: 'voice9' }),
    ).toEqual({ ok: true });
    await settle();
    expectOnlyWhatItReads(basic.events.received);
    expect(basic.events.received.map((event) => event.name)).not.toContain('callstate');
    // The decline's notice to the decliner's own devices.
    expect(states).toEqual([{ state: 'hungup', user: basic.user, id: '4242' }]);
  });
});

describe('a basic client whose partner deleted their account', () => {
  it('keeps the conversation as it was: the same records, inbox entry and profile reply shapes', async () => {
    const [basic, leaving] = [await peerOf(), await peerOf()];
    leaving.say({ user: basic.user }, 'before leaving');
    await eventually(() => expect(echoes(basic)).toBe(1));
    const before = (await basic.history({ user: leaving.user })) as MessageRecord[];

    const deleted = await leaving.client.post('/app/deleteAccount.php', {
      user: leaving.user,
      password: accountFields().password,
    });
    expect(deleted.body).toBe('success');

    // The records it reads are the ones it read before; only the author's shown name says who is gone.
    expect(await basic.history({ user: leaving.user })).toEqual(
      before.map((record) => ({ ...record, user: { ...record.user, name: 'Deleted user', avatar: '' } })),
    );
    const inbox = (await basic.client.post('/app/allmsg.php', { user: basic.user })).body as {
      user: string;
    }[];
    expect(inbox.map((entry) => entry.user)).toEqual([leaving.user]);
    const profile = await basic.client.post('/app/user.php', { user: leaving.user, current: basic.user });
    expect(profile.status).toBe(200);
    expect(Object.keys(profile.body as object).sort()).toEqual(
      [
        'description',
        'fullName',
        'follows',
        'followers',
        'location',
        'pic',
        'posts',
        'user',
        'verified',
      ].sort(),
    );
    // The name is never free again: registering it is refused as any taken name is, with a text.
    const again = await postJson(backend.httpUrl, '/app/register.php', accountFields({ user: leaving.user }));
    expect(typeof again.body).toBe('string');
    expect(again.body).not.toBe('success');
    expectOnlyWhatItReads(basic.events.received);
  });
});
