import { MISSING_SIDE, type MessagesEvent } from '../../src/shared/MessageRecord';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client, type TestBackend } from '../testing/harness';
import {
  Inbox,
  connectSocket,
  lastIs,
  emitWithAck,
  messagesOf,
  settle,
  typedMessage,
  typingOf,
} from '../testing/peers';
import type { ThrowawayRedis } from '../testing/services';
import { nodeProcess, sharedDatabase, sharedNodes, type ClusterEngine } from '../testing/nodes';

/** The database the nodes share is a parameter: every engine that `startBackend` can open. */
const engines: ClusterEngine[] = [sharedDatabase()];

describe.each(engines)('three nodes on one Redis ($name)', (engine) => {
  let redis: ThrowawayRedis;
  let n1: TestBackend, n2: TestBackend, n3: TestBackend;
  const { closers, socketOn, streamOn, pushStreamOn } = sharedNodes(3, engine, (started) => {
    redis = started.redis;
    [n1, n2, n3] = started.nodes;
  });

  const pair = async () => [await registerClient(n1.httpUrl), await registerClient(n2.httpUrl)];

  it('users on different nodes chat both ways; the echo reaches the sender’s connections on every node', async () => {
    const [ann, bob] = await pair();
    const ann1 = await socketOn(n1, ann);
    const ann3 = await socketOn(n3, ann);
    const bob2 = await socketOn(n2, bob);
    const inboxes = { ann1: messagesOf(ann1), ann3: messagesOf(ann3), bob2: messagesOf(bob2) };
    // The other nodes learn of new connections within a Redis round trip.
    await settle(300);

    const cases = [
      { from: ann1, sender: ann, receiver: bob, text: 'from node 1' },
      { from: bob2, sender: bob, receiver: ann, text: 'from node 2' },
    ];
    for (const { from, sender, receiver, text } of cases) {
      expect(await emitWithAck(from, 'messages', typedMessage(sender, receiver, { text }))).toEqual({
        ok: true,
      });
      for (const inbox of Object.values(inboxes)) {
        const got = await inbox.next((event) => event.messages.text === text);
        expect(got.messages).toMatchObject({ sender: sender.user, receiver: receiver.user });
      }
    }
    // Each connection got each message once: no node delivered one twice.
    for (const inbox of Object.values(inboxes)) expect(inbox.received).toHaveLength(2);

    // Typing crosses as well, and only to the person typed to.
    const typing = typingOf(bob2);
    const annTyping = typingOf(ann3);
    ann1.emit('typing', { user: ann.user, other: bob.user, setTo: 'yes' });
    expect(await typing.next()).toEqual({ user: ann.user, withu: bob.user, is: 'yes' });
    await settle(200);
    expect(annTyping.received).toEqual([]);
  });

  it('a new picture set through one node shows in the echoes of the others', async () => {
    const [ann, bob] = await pair();
    const ann1 = await socketOn(n1, ann);
    const echoes = messagesOf(ann1);
    const avatarOf = async (text: string) => {
      await emitWithAck(ann1, 'messages', typedMessage(ann, bob, { text }));
      return ((await echoes.next((e) => e.messages.text === text)).messages.user as { avatar: string })
        .avatar;
    };
    expect(await avatarOf('before')).toBe('');
    const link = 'https://img.example/ann.jpg';
    expect(await postOn(n2, ann, '/app/uploadprofile.php', { link, user: ann.user })).toBe('success');
    await settle(100);
    expect(await avatarOf('after')).toBe(link);
  });

  it('the inbox, message and activity streams of a third node answer writes and connections made elsewhere', async () => {
    const [ann, bob] = await pair();
    const ann1 = await socketOn(n1, ann);
    const bob2 = await socketOn(n2, bob);
    await emitWithAck(ann1, 'messages', typedMessage(ann, bob, { text: 'first' }));
    const history = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user })).body as {
      sent: unknown;
    }[];
    expect(history).toHaveLength(1);
    const list = (await bob.post('/app/allmsg.php', { user: bob.user })).body as {
      id: unknown;
      read: unknown;
    }[];

    // Bob's screens talk to node 3 for their streams; his connection and the writes are elsewhere.
    const inbox = streamOn(
      n3,
      '/app/checkallmsg.php',
      { id: String(list[0].id), read: String(list[0].read), me: bob.user },
      bob,
    );
    const conversation = streamOn(
      n3,
      '/app/msg.php',
      { seen: String(history[0].sent), amount: '1', user: ann.user, me: bob.user, group: MISSING_SIDE },
      bob,
    );
    const activity = streamOn(n3, '/app/activity.php', { user: ann.user }, bob);
    await Promise.all([inbox.opened, conversation.opened, activity.opened]);
    // Ann is connected to node 1 only: node 3 sees her.
    await lastIs(activity, 'true');
    await settle(100);
    expect(inbox.events.received).toEqual([]);
    expect(conversation.events.received).toEqual([]);

    await emitWithAck(ann1, 'messages', typedMessage(ann, bob, { text: 'second' }));
    expect(await inbox.events.next()).toBe('yes');
    expect(await conversation.events.next()).toBe('false');

    ann1.close();
    await lastIs(activity, 'false');
    // Her coming back on another node counts too, and so does a mark of activity made on another.
    const ann2 = await socketOn(n2, ann);
    await lastIs(activity, 'true');
    ann2.close();
    await lastIs(activity, 'false');
    const marked = await postOn(n1, ann, '/app/setactivity.php', { user: ann.user });
    expect(marked).toBe('success');
    await lastIs(activity, 'true');
    bob2.close();
  });

  it('a group’s active count sees members connected to any node', async () => {
    const [owner, member] = await pair();
    await owner.post('/app/newgroup.php', { user: owner.user, name: 'Ridge' });
    const [group] = (await owner.post('/app/getGroups.php', { user: owner.user })).body as { id: number }[];
    const ownerSocket = await socketOn(n1, owner);
    expect(
      await emitWithAck(ownerSocket, 'groupInvite', {
        user: member.user,
        current: owner.user,
        gid: group.id,
      }),
    ).toEqual({ ok: true });
    const watch = streamOn(n3, '/app/activity.php', { group: String(group.id) }, owner);
    await watch.opened;
    await lastIs(watch, '1');
    // The member joins through node 2 and connects there: node 3's count follows.
    expect((await member.post('/app/joinGroup.php', { user: member.user, group: group.id })).status).toBe(
      200,
    );
    const memberSocket = await socketOn(n2, member);
    await lastIs(watch, '2');
    memberSocket.close();
    await lastIs(watch, '1');
  });

  /** A browser's push stream on `node`, after registering a device token through a connection there. */
  async function pushesOn(node: TestBackend, client: Client) {
    const socket = await socketOn(node, client);
    const token = ((await postOn(node, client, '/push/token')) as { token: string }).token;
    expect(await emitWithAck(socket, 'device', { user: client.user, token })).toEqual({ ok: true });
    return pushStreamOn(node, client, token);
  }

  async function postOn(node: TestBackend, client: Client, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(node.httpUrl + path, {
      method: 'POST',
      headers: { cookie: client.cookie, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    return response.json();
  }

  type JoinReply = { ok: true; self: string; peers: { id: string; name: string }[] } | { error: string };

  /** A conference signalling connection on `node`, as the browser's kit opens it. */
  async function participantOn(node: TestBackend, client: Client) {
    const socket: Socket = io(`${node.realtimeUrl}/conference`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { cookie: client.cookie },
    });
    closers.push(() => socket.close());
    const events = new Inbox<{ event: string; payload: unknown }>();
    socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const join = async (room: string, hosting = false) => {
      const reply = (await socket.timeout(5000).emitWithAck('join', { room, hosting })) as JoinReply;
      return reply;
    };
    return { socket, events, join };
  }

  it('a group invitation and a call ring someone whose device listens on another node', async () => {
    const [ann, bob] = await pair();
    const ann1 = await socketOn(n1, ann);
    // Node 1 has already seen Bob without a device (a message to him asks): registering one on node 2
    // must count there too.
    expect(await emitWithAck(ann1, 'messages', typedMessage(ann, bob))).toEqual({ ok: true });
    const bobPushes = await pushesOn(n2, bob);
    await settle(300);
    await ann.post('/app/newgroup.php', { user: ann.user, name: 'Crossing' });
    const [group] = (await ann.post('/app/getGroups.php', { user: ann.user })).body as { id: number }[];

    expect(
      await emitWithAck(ann1, 'groupInvite', { user: bob.user, current: ann.user, gid: group.id }),
    ).toEqual({
      ok: true,
    });
    expect(await bobPushes.next((push) => push.gid !== undefined)).toMatchObject({
      gid: String(group.id),
      current: bob.user,
    });
    expect(await emitWithAck(ann1, 'newcall', { user: bob.user, current: ann.user, id: 'voice7' })).toEqual({
      ok: true,
    });
    expect(await bobPushes.next((push) => push.main === 'call')).toMatchObject({
      user: ann.user,
      current: bob.user,
      type: 'voice7',
    });
  });

  it('conference signalling works with the parties on different nodes, and keeps strangers out', async () => {
    const [ann, bob] = await pair();
    const eve = await registerClient(n3.httpUrl);
    const a = await participantOn(n1, ann);
    const b = await participantOn(n2, bob);
    const e = await participantOn(n3, eve);

    const host = await a.join('kestro4242', true);
    if ('error' in host) throw new Error(host.error);
    // Not rung yet: node 2 refuses Bob like any node would.
    expect(await b.join('kestro4242')).toEqual({ error: expect.any(String) });
    const ann1 = await socketOn(n1, ann);
    expect(await emitWithAck(ann1, 'newcall', { user: bob.user, current: ann.user, id: 4242 })).toEqual({
      ok: true,
    });
    await settle(300);
    const guest = await b.join('kestro4242');
    if ('error' in guest) throw new Error(guest.error);
    // Node 2 lists the host who sits on node 1, and node 1 hears of the newcomer.
    expect(guest.peers).toEqual([{ id: host.self, name: ann.user }]);
    expect((await a.events.next((x) => x.event === 'peer-joined')).payload).toEqual({
      id: guest.self,
      name: bob.user,
    });

    const offer = { description: { type: 'offer', sdp: 'v=0' } };
    const answer = { description: { type: 'answer', sdp: 'v=0' } };
    b.socket.emit('signal', { to: host.self, data: offer });
    expect((await a.events.next((x) => x.event === 'signal')).payload).toEqual({
      from: guest.self,
      data: offer,
    });
    a.socket.emit('signal', { to: guest.self, data: answer });
    expect((await b.events.next((x) => x.event === 'signal')).payload).toEqual({
      from: host.self,
      data: answer,
    });

    // Eve hosts a room of her own on node 3 and cannot reach into this one from there.
    const own = await e.join('kestro4242', true);
    if ('error' in own) throw new Error(own.error);
    expect(own.peers).toEqual([]);
    e.socket.emit('signal', { to: host.self, data: { candidate: { candidate: 'x' } } });
    await settle(300);
    expect(a.events.received.filter((x) => x.event === 'signal')).toHaveLength(1);

    b.socket.disconnect();
    expect((await a.events.next((x) => x.event === 'peer-left')).payload).toEqual({ id: guest.self });
    // Gone from node 1's list as well: the next one to join there sees only the host.
    const bobAgain = await participantOn(n3, bob);
    const rejoined = await bobAgain.join('kestro4242');
    if ('error' in rejoined) throw new Error(rejoined.error);
    expect(rejoined.peers).toEqual([{ id: host.self, name: ann.user }]);
  });

  it('signing out on one node ends the session’s connections and streams on the others', async () => {
    const [ann, bob] = await pair();
    const ann2 = await socketOn(n2, ann);
    const dropped = new Promise<string>((resolve) => ann2.once('disconnect', resolve));
    // A stream on node 3, read to its end.
    const response = await fetch(`${n3.httpUrl}/app/activity.php?user=${bob.user}`, {
      headers: { cookie: ann.cookie },
    });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    await reader.read();
    const ended = (async () => {
      while (!(await reader.read()).done);
    })();
    await settle(100);
    expect((await ann.post('/app/logout.php')).status).toBe(200);
    expect(await dropped).toBe('io server disconnect');
    await ended;
  });

  it('a node that dies stops counting its connections within seconds', async () => {
    const [ann, bob] = await pair();
    const doomed = await nodeProcess(redis.url, n1.dataDir, n1.databaseUrl);
    closers.push(() => doomed.child.kill('SIGKILL'));
    const annThere = await connectSocket(doomed.realtimeUrl, ann.cookie);
    closers.push(() => annThere.close());
    const activity = streamOn(n3, '/app/activity.php', { user: ann.user }, bob);
    await activity.opened;
    await lastIs(activity, 'true');

    const killedAt = Date.now();
    doomed.child.kill('SIGKILL');
    await lastIs(activity, 'false', 10_000);
    // Three missed beats of a second each, and the sweep that notices.
    expect(Date.now() - killedAt).toBeLessThan(6000);
  });

  // Last: it takes Redis away from every node.
  it('Redis restarted mid-traffic: the nodes reconnect by themselves and cross-node delivery resumes', async () => {
    const [ann, bob] = await pair();
    const ann1 = await socketOn(n1, ann);
    const bob2 = await socketOn(n2, bob);
    const bobGot = messagesOf(bob2);
    const activity = streamOn(n3, '/app/activity.php', { user: ann.user }, bob);
    await activity.opened;
    await lastIs(activity, 'true');
    let sent = 0;
    const send = async () => {
      const text = `m${++sent}`;
      expect(await emitWithAck(ann1, 'messages', typedMessage(ann, bob, { text }))).toEqual({ ok: true });
      return text;
    };
    /** Sends until one reaches `inbox`: a connection just made is known elsewhere a moment later. */
    const crossesTo = async (inbox: Inbox<MessagesEvent>, withinMs: number) => {
      const until = Date.now() + withinMs;
      while (Date.now() < until) {
        const text = await send();
        const got = await inbox
          .next((e) => e.messages.text === text, 300)
          .then(
            () => true,
            () => false,
          );
        if (got) return true;
      }
      return false;
    };
    expect(await crossesTo(bobGot, 5000)).toBe(true);
    // Bob's conversation screen watches from node 3; Carol is connected to node 2.
    const held = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user })).body as {
      sent: unknown;
    }[];
    const conversation = streamOn(
      n3,
      '/app/msg.php',
      { seen: String(held[0].sent), amount: '1', user: ann.user, me: bob.user, group: MISSING_SIDE },
      bob,
    );
    await conversation.opened;
    const carol = await registerClient(n1.httpUrl);
    const carol2 = await socketOn(n2, carol);
    const carolDropped = new Promise<string>((resolve) => carol2.once('disconnect', resolve));

    await redis.kill();
    // Meanwhile every message is still taken and stored; what crosses nodes is dropped, not queued.
    const during: string[] = [];
    for (let i = 0; i < 5; i++) during.push(await send());
    // A connection made meanwhile is announced once Redis is back.
    const bob3 = await socketOn(n3, bob);
    const bob3Got = messagesOf(bob3);
    // Carol signs out through node 1 while node 2 cannot hear of it.
    expect((await carol.post('/app/logout.php')).status).toBe(200);
    await settle(100);
    expect(carol2.connected).toBe(true);
    await redis.start();

    // Once Redis is back, every node has its listeners look again: Bob's stream reports the messages
    // written meanwhile, and Carol's connection ends, before anything new is sent.
    expect(await conversation.events.next(() => true, 10_000)).toBe('false');
    expect(await carolDropped).toBe('io server disconnect');

    // Within a few seconds a new message crosses again, and presence is whole again on node 3.
    expect(await crossesTo(bobGot, 10_000)).toBe(true);
    expect(await crossesTo(bob3Got, 5000)).toBe(true);
    // Sent while Redis was away: never delivered late from a queue (the screens reload history).
    expect(bobGot.received.filter((e) => during.includes(e.messages.text ?? ''))).toEqual([]);
    await lastIs(activity, 'true', 10_000);

    // Nothing taken was lost: the history holds every message once, in order.
    const history = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user })).body as {
      text: string;
    }[];
    const texts = history.map((record) => record.text).reverse();
    expect(new Set(texts).size).toBe(sent);
    expect([...texts].sort()).toEqual(Array.from({ length: sent }, (_, i) => `m${i + 1}`).sort());
  });
});
