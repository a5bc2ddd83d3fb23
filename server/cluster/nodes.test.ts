import { MISSING_SIDE } from '../../src/shared/MessageRecord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, type Client, type TestBackend } from '../testing/harness';
import {
  connectSocket,
  emitWithAck,
  messagesOf,
  openStream,
  settle,
  typedMessage,
  typingOf,
  type AppSocket,
} from '../testing/peers';
import { startRedis, type ThrowawayRedis } from '../testing/services';
import { sharedSqlite, startNodes, type ClusterEngine, type TestCluster } from '../testing/nodes';

/** The database the nodes share is a parameter: every engine that `startBackend` can open. */
const engines: ClusterEngine[] = [sharedSqlite];

describe.each(engines)('three nodes on one Redis ($name)', (engine) => {
  let redis: ThrowawayRedis;
  let cluster: TestCluster;
  let n1: TestBackend, n2: TestBackend, n3: TestBackend;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    cluster = await startNodes(3, engine, redis.url);
    [n1, n2, n3] = cluster.nodes;
  });

  afterAll(async () => {
    closers.forEach((close) => close());
    await cluster?.close();
    await redis?.stop();
  });

  async function socketOn(node: TestBackend, client: Client): Promise<AppSocket> {
    const socket = await connectSocket(node.realtimeUrl, client.cookie);
    closers.push(() => socket.close());
    return socket;
  }

  function streamOn(node: TestBackend, path: string, query: Record<string, string>, client: Client) {
    const stream = openStream(node.httpUrl, path, query, client.cookie);
    closers.push(() => stream.close());
    return stream;
  }

  /** Waits until `check` holds, looking every 50 ms; the directory crosses nodes within a turn or two. */
  async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > until) throw new Error('the condition did not come true in time');
      await settle(50);
    }
  }

  const pair = async () => [await registerClient(n1.httpUrl), await registerClient(n2.httpUrl)];

  it('users on different nodes chat both ways; the echo reaches the sender’s connections on every node', async () => {
    const [ann, bob] = await pair();
    const ann1 = await socketOn(n1, ann);
    const ann3 = await socketOn(n3, ann);
    const bob2 = await socketOn(n2, bob);
    const inboxes = { ann1: messagesOf(ann1), ann3: messagesOf(ann3), bob2: messagesOf(bob2) };
    await settle(100);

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
    expect(await activity.events.next()).toBe('true');
    await settle(100);
    expect(inbox.events.received).toEqual([]);
    expect(conversation.events.received).toEqual([]);

    await emitWithAck(ann1, 'messages', typedMessage(ann, bob, { text: 'second' }));
    expect(await inbox.events.next()).toBe('yes');
    expect(await conversation.events.next()).toBe('false');

    ann1.close();
    expect(await activity.events.next((event) => event === 'false')).toBe('false');
    // Her coming back on another node counts too.
    await socketOn(n2, ann);
    await eventually(() => activity.events.received.length === 3);
    expect(activity.events.received).toEqual(['true', 'false', 'true']);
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
    expect(await watch.events.next()).toBe('1');
    // The member joins through node 2 and connects there: node 3's count follows.
    expect((await member.post('/app/joinGroup.php', { user: member.user, group: group.id })).status).toBe(
      200,
    );
    const memberSocket = await socketOn(n2, member);
    expect(await watch.events.next((count) => count === '2')).toBe('2');
    memberSocket.close();
    expect(await watch.events.next((count) => count === '1' && watch.events.received.length > 2)).toBe('1');
  });
});
