// @vitest-environment node
// The MLS library hands its byte arrays to WebCrypto, which takes only those of its own realm: Node's,
// not the ones a jsdom window makes. The app itself runs in one realm (the browser, or the phone).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../../server/testing/harness';
import {
  connectSocket,
  emitWithAck,
  eventually,
  messagesOf,
  typedMessage,
  type AppSocket,
} from '../../../server/testing/peers';
import { startTcpGate } from '../../../server/testing/tcpGate';
import { createServices, type AppServices } from '../../app/services';
import { resolveSettings } from '../../app/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { createCookieNetwork } from '../../testing/cookieNetwork';
import { ConversationOwner } from '../conversation/ConversationOwner';
import { UNDECRYPTABLE_TEXT } from './deviceTexts';
import { E2E_KEYS_LOW } from '../../shared/e2e';
import { e2eSessionOf, KEY_PACKAGE_STOCK } from './e2eSession';

// Each person is the real app (services, the conversation's owner, the device's MLS state) over the
// real backend on loopback; a peer on an older app is a bare socket that speaks only today's cipher.
let backend: TestBackend;
/**
 * Each started app with the conversations opened on it, so that `afterEach` can close them even
 * when a test fails halfway.
 */
const runs: { services: AppServices; owners: ConversationOwner[] }[] = [];
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so nothing is closed
  // again after the next test.
  for (const run of runs.splice(0)) {
    // Conversations close before the services they work with shut down.
    run.owners.forEach((owner) => owner.close());
    run.services.shutdown();
  }
  sockets.splice(0).forEach((socket) => socket.close());
});
// One backend serves all the tests here; they stay apart by registering new people each time.
afterAll(async () => {
  await backend.close();
});

/**
 * Starts the app for a registered client: the client's session cookie goes into the app's own
 * cookie network, and the settings point at the loopback backend. A test can pass another realtime
 * port to put something between the app's socket and the backend.
 */
function startApp(
  me: Client,
  platform: MemoryPlatform = createMemoryPlatform({ storage: { user: me.user } }),
  realtimePort = backend.realtimePort,
) {
  const net = createCookieNetwork();
  // Split at the first `=`, so a value that holds one stays whole: `a=b=c` gives the name `a` and
  // the value `b=c`.
  const at = me.cookie.indexOf('=');
  net.cookies.set(me.cookie.slice(0, at), me.cookie.slice(at + 1));
  const settings = resolveSettings([{ backendBaseAddress: backend.httpUrl, realtimePort }], backend.httpUrl);
  const services = createServices(platform, settings, net.overrides);
  services.cookieJar.set('user', me.user);
  runs.push({ services, owners: [] });
  // As Home does on sign-in.
  e2eSessionOf(services, me.user);
  return { services, platform };
}

/**
 * Opens a conversation without a screen: the screen's callbacks do nothing, and `onTop` says it is
 * always in front. The owner is filed under the run with the same services object, which is how
 * `afterEach` finds it.
 */
function open(services: AppServices, me: Client, other: Client): ConversationOwner {
  const owner = new ConversationOwner({
    services,
    conversation: { kind: 'direct', current: me.user, otheruser: other.user },
    setHeader: () => undefined,
    enableMagic: () => undefined,
    scrollToRecord: () => false,
    onTop: () => true,
    watchTop: () => () => undefined,
  });
  runs.find((run) => run.services === services)?.owners.push(owner);
  owner.start();
  return owner;
}

/**
 * Lists are newest first, so index 0 is the latest message; the tests below lean on that.
 */
const texts = (owner: ConversationOwner) => owner.state.messages.map((record) => record.text);

/**
 * Waits until the sender's own list shows the text on top. That says nothing of the other side, so
 * tests wait for the receiver separately.
 */
async function send(owner: ConversationOwner, text: string) {
  owner.composer.updatetxt(text);
  owner.composer.handlesend();
  await eventually(() => texts(owner)[0] === text, 10_000);
}

/** Every file the backend wrote (its database, WAL and journal included), as one text. */
function backendFiles(): string {
  // Latin-1 turns each byte into one character, so binary files can be searched as text. ASCII
  // phrases stay findable, but accented letters stored as UTF-8 would not match, so search for
  // ASCII phrases.
  const all: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else all.push(readFileSync(path).toString('latin1'));
    }
  };
  walk(backend.dataDir);
  return all.join('\n');
}

async function pair() {
  const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
  const annApp = startApp(ann);
  const bobApp = startApp(bob);
  const annChat = open(annApp.services, ann, bob);
  const bobChat = open(bobApp.services, bob, ann);
  // `cipher` is undefined until the conversation has settled which one it uses. This waits for a
  // decision on both sides, not for a particular one; the tests check that themselves.
  await eventually(() => annChat.state.cipher !== undefined && bobChat.state.cipher !== undefined, 10_000);
  return { ann, bob, annApp, bobApp, annChat, bobChat };
}

describe('one-to-one conversations between two apps that speak end-to-end encryption', () => {
  it('carries messages both ways as ciphertext the backend cannot read, and keeps them readable after the keys are gone', async () => {
    const { ann, bob, annApp, bobApp, annChat, bobChat } = await pair();
    expect([annChat.state.cipher, bobChat.state.cipher]).toEqual([{ kind: 'e2e' }, { kind: 'e2e' }]);
    // A bare socket on Bob's session hears what the backend sends him before any app deciphers it.
    // It is connected ahead of the first send so that no message is missed.
    const watcher = await connectSocket(backend.realtimeUrl, bob.cookie);
    sockets.push(watcher);
    const wire = messagesOf(watcher);

    // Each message is read on the other side before the next one goes, which fixes the order that
    // the history checks below expect.
    await send(annChat, 'the first secret from Ann');
    await eventually(() => texts(bobChat)[0] === 'the first secret from Ann', 10_000);
    await send(bobChat, 'Bob answers in secret');
    await eventually(() => texts(annChat)[0] === 'Bob answers in secret', 10_000);
    await send(annChat, 'and a third, ünïcödé 🎉');
    await eventually(() => texts(bobChat)[0] === 'and a third, ünïcödé 🎉', 10_000);

    // On the wire: marked end to end, no shared-cipher flag, and nothing the shared cipher reads.
    const seen = await wire.next((event) => event.messages.sender === ann.user);
    expect(seen.messages.mls).toBe(true);
    expect(seen.messages.isEncrypted).toBeUndefined();
    expect(annApp.services.cipher.decryptText(String(seen.messages.text))).not.toContain('secret');
    // Asked directly rather than through the app, so the texts are still as the backend stores
    // them.
    const history = (await ann.post('/app/getmsg.php', { user: bob.user, current: ann.user })).body as {
      text: string;
      mls?: boolean;
    }[];
    expect(history.map((record) => record.mls)).toEqual([true, true, true]);
    // The third message does not contain the word `secret`, hence the second word in the pattern.
    for (const record of history)
      expect(annApp.services.cipher.decryptText(record.text)).not.toMatch(/secret|third/);
    const files = backendFiles();
    for (const plain of ['first secret', 'answers in secret', 'a third'])
      expect(files.includes(plain), plain).toBe(false);

    // Opened again, each side reads the history from its own copy: the message keys were used up.
    for (const [app, me, other] of [
      [annApp, ann, bob],
      [bobApp, bob, ann],
    ] as const) {
      // A new owner starts with an empty list and has to load the history, rather than showing
      // what the first owner already held.
      const again = open(app.services, me, other);
      await eventually(() => texts(again).length === 3 && !again.state.Loading, 10_000);
      expect(texts(again)).toEqual([
        'and a third, ünïcödé 🎉',
        'Bob answers in secret',
        'the first secret from Ann',
      ]);
    }
  });

  // Failed about once in ten runs (alone and in full runs), a message not read on one side within the
  // bound; the cause is not found yet (the backend's refusal of the losing commit and the join from the
  // winner's welcome race somewhere), so the case is tried again meanwhile.
  it('settles on one group when both send their first message at once', { retry: 2 }, async () => {
    const { annChat, bobChat } = await pair();
    for (const [owner, text] of [
      [annChat, 'Ann, first at once'],
      [bobChat, 'Bob, first at once'],
    ] as const) {
      // The composer is driven directly here: `send` would wait for Ann's message to show before
      // Bob's went, and the two would no longer cross.
      owner.composer.updatetxt(text);
      owner.composer.handlesend();
    }
    // The backend took one side's group; the other side dropped its own and joined that one.
    for (const owner of [annChat, bobChat])
      await eventually(
        () => [...texts(owner)].sort().join() === 'Ann, first at once,Bob, first at once',
        10_000,
      );
    // The order of the first two messages was left open by sorting them. This one shows that both
    // sides really ended on the same group, as Ann has to read what Bob sends next.
    await send(bobChat, 'and on from there');
    await eventually(() => texts(annChat)[0] === 'and on from there', 10_000);
  });

  it("changes a message's text with a new ciphertext, read on the other side", async () => {
    const { ann, bob, annChat, bobChat } = await pair();
    await send(annChat, 'meet at noon');
    await eventually(() => texts(bobChat)[0] === 'meet at noon', 10_000);
    // Editing has to wait until the conversation's `edits` flag is set.
    await eventually(() => annChat.state.edits, 10_000);
    // Index 0 is the message just sent. After `startEdit`, the same `handlesend` that sends new
    // messages carries the changed text.
    annChat.composer.startEdit(annChat.state.messages[0]);
    annChat.composer.updatetxt('meet at one');
    annChat.composer.handlesend();
    for (const owner of [annChat, bobChat]) await eventually(() => texts(owner)[0] === 'meet at one', 10_000);
    // The first record of the reply is the newest. Its `editedAt` shows that the stored record was
    // changed, not that a second message was added.
    const [stored] = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user })).body as {
      text: string;
      mls?: boolean;
      editedAt?: string;
    }[];
    expect(stored.mls).toBe(true);
    expect(stored.editedAt).toBeDefined();
    expect(backendFiles().includes('meet at one')).toBe(false);
  });

  it('shows a record changed on the way as undecryptable, and the conversation goes on', async () => {
    const { ann, annChat, bobChat } = await pair();
    await send(annChat, 'before the change');
    await eventually(() => texts(bobChat)[0] === 'before the change', 10_000);
    // A record with Ann's name on it whose ciphertext was altered (one byte of the sealed content),
    // as a backend or its database might: its framing still names the group, its seal fails.
    const [stored] = (
      await ann.post('/app/getmsg.php', { user: bobChat.conversation.current, current: ann.user })
    ).body as { text: string }[];
    const bytes = Buffer.from(stored.text, 'base64');
    // XOR flips a single bit, so the byte is sure to differ whatever it was (0x41 becomes 0x01),
    // and the length stays the same.
    bytes[bytes.length - 5] ^= 0x40;
    // The socket uses Ann's own session, so the altered record goes out under her name.
    const sender = await connectSocket(backend.realtimeUrl, ann.cookie);
    sockets.push(sender);
    const ack = await emitWithAck(
      sender,
      'messages',
      typedMessage(
        ann,
        { user: bobChat.conversation.current },
        {
          id: 2,
          text: bytes.toString('base64'),
          isEncrypted: undefined,
          mls: true,
        },
      ),
    );
    // The backend accepts the record, so it is Bob's device that has to find it unreadable.
    expect(ack).toEqual({ ok: true });
    await eventually(() => texts(bobChat)[0] === UNDECRYPTABLE_TEXT, 10_000);
    await send(annChat, 'after the change');
    await eventually(() => texts(bobChat)[0] === 'after the change', 10_000);
    // The altered record keeps its place in the list with the substitute text, and the messages
    // around it stay readable.
    expect(texts(bobChat)).toEqual(['after the change', UNDECRYPTABLE_TEXT, 'before the change']);
  });
});

describe('the device at the backend', () => {
  it('registers on sign-in with a stock of key packages, and tops it up when told it runs low', async () => {
    const ann = await registerClient(backend.httpUrl);
    const { services } = startApp(ann);
    // `ready` can resolve without a device, so this is checked before the `!` uses below rely on
    // it.
    const device = await e2eSessionOf(services, ann.user).ready;
    expect(device).toBeDefined();
    const devices = (await ann.post('/app/e2eDevices.php', { user: ann.user })).body as { device: string }[];
    expect(devices.map((entry) => entry.device)).toEqual([device!.identity.deviceId]);
    // Asks the backend anew on each call, as claims and refills both change the number.
    const count = async () =>
      (
        (await ann.post('/app/e2eKeyCount.php', { user: ann.user, device: device!.identity.deviceId }))
          .body as {
          count: number;
        }
      ).count;
    expect(await count()).toBe(KEY_PACKAGE_STOCK);

    // Others start conversations with her: each claim takes one package for good.
    const claimers = await Promise.all([1, 2, 3].map(() => registerClient(backend.httpUrl)));
    // Leaves one package fewer than the low mark. If the stock were 20 and the mark 5, 16 claims
    // would leave 4.
    const taken = KEY_PACKAGE_STOCK - E2E_KEYS_LOW + 1;
    for (let at = 0; at < taken; at++) {
      const claimer = claimers[at % claimers.length];
      const reply = (await claimer.post('/app/e2eClaim.php', { user: claimer.user, of: ann.user })).body as {
        packages: { keyPackage?: string }[];
      };
      // Each claim must still get a package; the stock may not run dry on the way.
      expect(reply.packages[0]?.keyPackage).toBeDefined();
    }
    // Nothing in the test asks for the refill: Ann's running app has to do it, back to the full
    // stock.
    await eventually(async () => (await count()) === KEY_PACKAGE_STOCK, 10_000);
  });
});

describe('a conversation with someone whose app does not speak it', () => {
  it('goes end to end once their app does, found out on the next connection', async () => {
    const [ann, bob] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    // The gate sits in front of the realtime port alone. Shutting it cuts Ann's socket, while her
    // HTTP requests and Bob's app go straight to the backend.
    const gate = await startTcpGate(backend.realtimePort);
    try {
      const annApp = startApp(ann, undefined, gate.port);
      const annChat = open(annApp.services, ann, bob);
      await eventually(() => annChat.state.cipher !== undefined, 10_000);
      // Bob has an account but has started no app yet, so the conversation falls back to the
      // shared cipher and names the peer as the reason.
      expect(annChat.state.cipher).toEqual({ kind: 'shared', reason: 'peer' });

      // Bob starts an app that speaks it; Ann's link drops and comes back.
      const bobApp = startApp(bob);
      // Bob's device must be ready before Ann's link drops, or her reconnect could come too early
      // to find it.
      expect(await e2eSessionOf(bobApp.services, bob.user).ready).toBeDefined();
      gate.shut();
      // Ann's app must notice the loss before the gate opens again, because the reconnect is what
      // makes it look at Bob's side anew.
      await eventually(() => annChat.state.linkDown, 10_000);
      gate.open();
      await eventually(() => annChat.state.cipher?.kind === 'e2e', 15_000);
      const bobChat = open(bobApp.services, bob, ann);
      await send(annChat, 'now in secret');
      await eventually(() => texts(bobChat)[0] === 'now in secret', 10_000);
    } finally {
      // The gate is not among the things `afterEach` closes, so it is closed here, also when an
      // expectation fails.
      await gate.close();
    }
  });

  it('keeps the shared cipher, and both sides read everything', async () => {
    const [ann, old] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const annApp = startApp(ann);
    const annChat = open(annApp.services, ann, old);
    await eventually(() => annChat.state.cipher !== undefined, 10_000);
    // The app's log lines serve as the failure message, to show why another cipher was chosen.
    expect(annChat.state.cipher, annApp.platform.logLines.join('\n')).toEqual({
      kind: 'shared',
      reason: 'peer',
    });

    const peer = await connectSocket(backend.realtimeUrl, old.cookie);
    sockets.push(peer);
    const heard = messagesOf(peer);
    await send(annChat, 'plain old cipher');
    const got = await heard.next((event) => event.messages.sender === ann.user);
    // The reverse of the end-to-end case: the shared-cipher flag is set and `mls` is absent, so an
    // older app can read the record.
    expect(got.messages.isEncrypted).toBe(1);
    expect(got.messages.mls).toBeUndefined();
    expect(annApp.services.cipher.decryptText(String(got.messages.text))).toBe('plain old cipher');

    // The older app is played by hand: its answer is enciphered with the shared cipher taken from
    // Ann's services, as both sides use the same one.
    const ack = await emitWithAck(
      peer,
      'messages',
      typedMessage(old, ann, { text: annApp.services.cipher.encryptText('an answer the old way') }),
    );
    expect(ack).toEqual({ ok: true });
    await eventually(() => texts(annChat)[0] === 'an answer the old way', 10_000);
  });
});
