/**
 * Two people and a second device of one of them, each a device with its own store, exchanging the
 * bytes the backend would carry: key packages, commits in the backend's order, welcomes, records.
 * Alice's first device runs on WebCrypto, her second and Bob's on the phone's @noble provider, so
 * every exchange also shows that the two providers speak the same bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  createApplicationMessage,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CryptoProvider,
} from 'ts-mls';
import { DeviceStore } from '../app/DeviceStore';
import { MemoryStorage } from '../platform/memory/MemoryStorage';
import { E2eDevice } from './device';
import { encodeEnvelope, type EnvelopeContent } from './envelope';
import { decodeGroupRecord } from './groupRecord';
import { encodeKeyPackageMessage } from './keyPackages';
import { nobleCryptoProvider } from './nobleProvider';
import { partyOf, safetyNumber } from './safetyNumber';
import type { ChangeOutcome, Decryption } from './outcomes';
import { groupKey, groupTreeKey, type E2eStorage } from './storage';
import { loadSuite } from './suite';
import { CommitOrder } from './testing/commitOrder';

/**
 * The id doubles as the MLS group id: `createGroup` stores its UTF-8 bytes, and a joining device
 * reads the conversation's name back from them, so no test has to tell a joiner which conversation
 * it entered.
 */
const CONVERSATION = 'alice:bob';

/**
 * Store and provider are kept beside the device because a restart needs both to open a new
 * instance, and because some tests read or replace the raw store underneath.
 */
interface Member {
  storage: MemoryStorage;
  device: E2eDevice;
  provider: CryptoProvider;
}

/**
 * The default store is evaluated at each call, so two calls for 'alice' give two devices: `open`
 * finds no identity in the empty store and makes one. Passing a used store brings the same device
 * back instead.
 */
async function member(
  user: string,
  provider: CryptoProvider,
  storage = new MemoryStorage(),
): Promise<Member> {
  return {
    storage,
    provider,
    device: await E2eDevice.open({ storage: new DeviceStore(storage), user, provider }),
  };
}

/** The same device after the app restarts: a new instance over the same store. */
function restarted(m: Member): Promise<Member> {
  // The new instance starts with an empty group cache and must read identity, key packages and
  // groups from the store. The old instance must not be used afterwards: it would go on from its
  // own cached state and overwrite what the new one saved.
  return member(m.device.identity.user, m.provider, m.storage);
}

/**
 * Narrows the outcome so that `commit` and `welcome` can be read. A refusal throws with its reason
 * at the step that failed, not later as a missing field.
 */
function proposed(outcome: ChangeOutcome): Extract<ChangeOutcome, { kind: 'proposed' }> {
  if (outcome.kind !== 'proposed')
    throw new Error(`change refused: ${outcome.reason} ${outcome.detail ?? ''}`);
  return outcome;
}

/**
 * Each call moves the sender's message chain one key on and saves it, so the order of calls is
 * part of a test. Tests that expect a refusal call the device directly, since this helper throws.
 */
async function encrypt(
  from: Member,
  content: EnvelopeContent,
  conversationId = CONVERSATION,
): Promise<Uint8Array> {
  const made = await from.device.encrypt(conversationId, content);
  if (made.kind !== 'encrypted') throw new Error(`encryption refused: ${made.reason}`);
  return made.record;
}

function textOf(decryption: Decryption): string | undefined {
  // A failure turns into text such as "(keysGone)", so a failed comparison shows why the record
  // was not read. A message without text, such as a reaction, gives undefined.
  return decryption.kind === 'message' ? decryption.envelope.text : `(${decryption.reason})`;
}

/** Alice's two devices and Bob's one, in one group. */
async function conversation(): Promise<{ order: CommitOrder; alice1: Member; alice2: Member; bob: Member }> {
  const alice1 = await member('alice', defaultCryptoProvider);
  const alice2 = await member('alice', nobleCryptoProvider);
  const bob = await member('bob', nobleCryptoProvider);
  const order = new CommitOrder();
  // The new group is on epoch 0 with Alice's first device alone in it; the commit below is made on
  // that epoch and moves the group to 1.
  expect(await alice1.device.createGroup(CONVERSATION)).toBe(true);
  order.open(CONVERSATION);
  // One of Bob's two packages is used up by the Welcome and one stays in stock; the restart test
  // counts on that leftover.
  const [bobPackage] = await bob.device.generateKeyPackages(2);
  const [alice2Package] = await alice2.device.generateKeyPackages(1);
  // Both devices go into one commit, so a single Welcome seats both and they start on the same
  // epoch.
  const change = proposed(
    await alice1.device.addDevices(CONVERSATION, [bobPackage.keyPackage, alice2Package.keyPackage]),
  );
  // The order matters: the proposal only lies pending on Alice's device, and `changeAccepted` may
  // adopt it only once the backend has taken the commit.
  expect(order.submit(CONVERSATION, change)).toBe('accepted');
  expect(await alice1.device.changeAccepted(CONVERSATION)).toBe(1);
  for (const joiner of [bob, alice2]) {
    // The cast is needed because `welcome` is optional in the outcome: a change that adds nobody
    // has none.
    expect(await joiner.device.joinFromWelcome(change.welcome as Uint8Array)).toEqual({
      kind: 'joined',
      conversationId: CONVERSATION,
      epoch: 1,
    });
  }
  return { order, alice1, alice2, bob };
}

describe('a conversation of two people and a second device', () => {
  it('carries every kind of message from each device to the other two, both ways', async () => {
    const { alice1, alice2, bob } = await conversation();
    const devices = [alice1, alice2, bob];
    const media = {
      kind: 'image' as const,
      url: 'https://uploads.example/abc',
      key: { alg: 'A256GCM' as const, key: 'a2V5', iv: 'aXY=' },
      mime: 'image/jpeg',
      size: 1234,
    };
    const cases: { from: Member; content: EnvelopeContent }[] = [
      { from: alice1, content: { text: 'hello Bob 👋' } },
      { from: bob, content: { text: 'hi! café ß', replyTo: 17 } },
      { from: alice2, content: { text: 'from my phone', edits: '18' } },
      { from: bob, content: { reaction: { to: 19, emoji: '❤️' } } },
      { from: alice1, content: { text: '', media: [media] } },
      // Several in a row from one device: each takes the next key of its chain.
      { from: bob, content: { text: 'one' } },
      { from: bob, content: { text: 'two' } },
    ];
    for (const { from, content } of cases) {
      const record = await encrypt(from, content);
      // The sender is left out as a reader: encrypting has already moved its own chain past the
      // key of this record.
      for (const reader of devices.filter((d) => d !== from)) {
        const read = await reader.device.decrypt(CONVERSATION, record);
        // The content comes back unchanged, with the two fields `encrypt` adds itself: the version
        // and the sending device's name. The epoch stays 1 because messages, unlike commits, do
        // not move it.
        expect(read, `${from.device.name} → ${reader.device.name}`).toEqual({
          kind: 'message',
          epoch: 1,
          envelope: { v: 1, from: from.device.name, ...content },
        });
      }
    }
    // The list follows the leaves of the tree, not the order of joining that a reader might
    // expect, so both sides are sorted before comparing.
    const names = (await bob.device.devices(CONVERSATION)).map((d) => d.identity).sort();
    expect(names).toEqual([alice1.device.name, alice2.device.name, bob.device.name].sort());
    // A name is the user, a line break and the device id. Cutting at the break folds the three
    // devices into two users.
    expect(new Set(names.map((name) => name.split('\n')[0]))).toEqual(new Set(['alice', 'bob']));
    // Each side computes the security code from the keys its own group lists: they must agree.
    const codeOn = async (m: Member) => {
      const listed = await m.device.devices(CONVERSATION);
      return safetyNumber(partyOf('alice', listed), partyOf('bob', listed)).digits;
    };
    // Alice's first device serves as the reference for both comparisons, so two checks cover the
    // three devices.
    expect(await codeOn(bob)).toBe(await codeOn(alice1));
    expect(await codeOn(alice2)).toBe(await codeOn(alice1));
  });

  it.each([
    {
      removal: 'a removed device',
      // Names one device, so Alice's first device stays in the group; `removeMember` in the other
      // case takes out both of hers.
      remove: (d: E2eDevice, alice2: E2eDevice) => d.removeDevices(CONVERSATION, [alice2.name]),
    },
    { removal: 'a member who left', remove: (d: E2eDevice) => d.removeMember(CONVERSATION, 'alice') },
  ])('$removal cannot read what follows; the others go on', async ({ remove }) => {
    const { order, alice1, alice2, bob } = await conversation();
    // Encrypted on epoch 1 but read only after the removal, to show that a removed device keeps
    // access to what was sent while it was a member.
    const before = await encrypt(bob, { text: 'before' });
    // Bob's device makes the change: removing all of Alice's devices is what her leaving looks like.
    const change = proposed(await remove(bob.device, alice2.device));
    expect(order.submit(CONVERSATION, change)).toBe('accepted');
    await bob.device.changeAccepted(CONVERSATION);
    // Who was removed is worked out from Bob's new group: if Alice's first device is missing from
    // it, both of hers are gone, otherwise just the second.
    const removed = (await bob.device.devices(CONVERSATION)).every((d) => d.identity !== alice1.device.name)
      ? [alice1, alice2]
      : [alice2];
    const staying = [alice1, alice2].filter((d) => !removed.includes(d));
    for (const d of [alice1, alice2]) {
      // Removed devices process the commit too, as that is how they learn of it. They report the
      // group's new epoch, 1 + 1 = 2, although their own state stays on 1.
      const outcome = await d.device.processCommit(CONVERSATION, change.commit);
      expect(outcome).toMatchObject({ kind: 'applied', epoch: 2, removedSelf: removed.includes(d) });
    }
    const after = await encrypt(bob, { text: 'after' });
    for (const d of removed) {
      expect(textOf(await d.device.decrypt(CONVERSATION, before))).toBe('before');
      // The record is from epoch 2 and the device is still on 1. For a current member that would
      // be "futureEpoch"; the removed state is checked first and gives "notMember".
      expect(await d.device.decrypt(CONVERSATION, after)).toEqual({
        kind: 'undecryptable',
        reason: 'notMember',
      });
      expect(await d.device.encrypt(CONVERSATION, { text: 'still here?' })).toEqual({
        kind: 'refused',
        reason: 'notMember',
      });
    }
    // When Alice left with both devices this list is empty and the loop checks nothing; in the
    // other case it holds her first device.
    for (const d of staying) expect(textOf(await d.device.decrypt(CONVERSATION, after))).toBe('after');
    expect((await bob.device.devices(CONVERSATION)).map((d) => d.identity)).not.toContain(alice2.device.name);
  });

  it('gives a typed failure for a tampered or foreign record, and reads the next one', async () => {
    const { alice1, bob } = await conversation();
    // Works on a copy, because the untouched record is read afterwards. A negative position counts
    // from the end: in a record of 300 bytes, -40 is index 260. Flipping one bit guarantees that
    // the byte changes.
    const flip = (bytes: Uint8Array, at: number): Uint8Array => {
      const copy = bytes.slice();
      copy[at < 0 ? copy.length + at : at] ^= 0x01;
      return copy;
    };
    // The offsets must land in the named parts. The 9-byte group id gives a header of 25 bytes: 2
    // version, 2 wire format, 10 group id with its length, 8 epoch, 1 content type, 1 empty
    // authenticated data, 1 length. The 28 bytes of sender data then span indexes 25 to 52, so 40
    // falls inside. A conversation id of another length shifts this.
    const cases: { name: string; alter: (r: Uint8Array) => Uint8Array; reason: string }[] = [
      { name: 'a flipped byte in the ciphertext', alter: (r) => flip(r, -40), reason: 'tampered' },
      { name: 'a flipped last byte (the tag)', alter: (r) => flip(r, -1), reason: 'tampered' },
      { name: 'a flipped byte in the sender data', alter: (r) => flip(r, 40), reason: 'tampered' },
      { name: 'cut short', alter: (r) => r.subarray(0, r.length - 20), reason: 'malformed' },
      {
        name: 'not MLS at all',
        alter: () => new TextEncoder().encode('U2FsdGVkX1+hello'),
        reason: 'malformed',
      },
      { name: 'empty', alter: () => new Uint8Array(0), reason: 'malformed' },
    ];
    for (const { name, alter, reason } of cases) {
      // A new record per case, since the last check of each round reads it and so uses up its key.
      const record = await encrypt(alice1, { text: name });
      // The altered copy has to come first. Had the good record been read before it, the key would
      // be gone and a damaged ciphertext would give "keysGone" instead of "tampered".
      expect(await bob.device.decrypt(CONVERSATION, alter(record)), name).toEqual({
        kind: 'undecryptable',
        reason,
      });
      // The untouched record still reads: the failure left the group's state as it was.
      expect(textOf(await bob.device.decrypt(CONVERSATION, record)), name).toBe(name);
    }
    const once = await encrypt(alice1, { text: 'once' });
    expect(textOf(await bob.device.decrypt(CONVERSATION, once))).toBe('once');
    // Its key was deleted on first reading: the device keeps its own deciphered copy, not the key.
    expect(await bob.device.decrypt(CONVERSATION, once)).toEqual({
      kind: 'undecryptable',
      reason: 'keysGone',
    });
    // The group is looked up before the bytes are decoded, so an unknown conversation gives this
    // answer whatever the record holds.
    expect(await bob.device.decrypt('alice:carol', once)).toEqual({
      kind: 'undecryptable',
      reason: 'noGroup',
    });
  });

  it("refuses a message sent under another device's name", async () => {
    const { alice1, alice2, bob } = await conversation();
    const fromBob = await encrypt(bob, { text: 'from Bob' });
    // The backend says who sent each record; the envelope must name a device of that user.
    expect(await alice1.device.decrypt(CONVERSATION, fromBob, { sender: 'carol' })).toEqual({
      kind: 'undecryptable',
      reason: 'forgedSender',
    });
    // The honest reading is done on Alice's second device: the first has already deciphered the
    // record and saved the spent key before refusing the sender, so a second try there would end
    // in "keysGone".
    expect(textOf(await alice2.device.decrypt(CONVERSATION, fromBob, { sender: 'bob' }))).toBe('from Bob');

    // Bob's app, modified, writes envelopes in other names with the group's real keys.
    const suite = await loadSuite(bob.provider);
    // The group is stored in two parts: the record, and the tree under a version number that the
    // record names. The callback fetches the tree for that version.
    const stored = await decodeGroupRecord(
      bob.storage.values.get(groupKey('bob', CONVERSATION)),
      async (version) => bob.storage.values.get(groupTreeKey('bob', CONVERSATION, version)),
    );
    if (!stored) throw new Error("Bob's group did not read back");
    // Carried forward by `forge` from one message to the next. Starting twice from the same state
    // would reuse a message key, and the reader would report "keysGone" before it ever came to
    // check the name.
    let state = stored.record.state;
    const forge = async (from: string): Promise<Uint8Array> => {
      // Calls the library directly because the device's own `encrypt` overwrites `from` with its
      // own name.
      const made = await createApplicationMessage(
        state,
        encodeEnvelope({ v: 1, from, text: 'it is me' }),
        suite,
      );
      state = made.newState;
      return encodeMlsMessage({
        privateMessage: made.privateMessage,
        wireformat: 'mls_private_message',
        version: 'mls10',
      });
    };
    // The cases reach the two halves of the sender check separately. The phone is a leaf of the
    // group, so just the comparison of users, alice against bob, can refuse it. The second has no
    // `sender`, which skips that comparison, so the refusal comes from finding no such leaf.
    const cases = [
      {
        name: "Alice's phone, a member, though the backend says Bob sent it",
        from: alice2.device.name,
        sender: 'bob',
      },
      { name: 'a device that is not in the group', from: 'mallory/00', sender: undefined },
    ];
    for (const { name, from, sender } of cases) {
      expect(await alice1.device.decrypt(CONVERSATION, await forge(from), { sender }), name).toEqual({
        kind: 'undecryptable',
        reason: 'forgedSender',
      });
    }
  });

  it('loses nothing across a restart: groups, pending key packages and the message chain', async () => {
    const { order, alice1, alice2, bob } = await conversation();
    // Bob now holds two unused packages: the one left from setting up the conversation and this
    // one.
    const [spare] = await bob.device.generateKeyPackages(1);
    const sent = await encrypt(alice1, { text: 'while Bob was away' });
    const bobAgain = await restarted(bob);
    const aliceAgain = await restarted(alice1);
    expect(bobAgain.device.name).toBe(bob.device.name);
    expect(bobAgain.device.keyPackageCount).toBe(2);
    // With 2 in stock and a target of 5, three are made and just those are returned; the second
    // call finds 5 and makes none.
    expect(await bobAgain.device.topUpKeyPackages(5)).toHaveLength(3);
    expect(await bobAgain.device.topUpKeyPackages(5)).toHaveLength(0);
    expect(textOf(await bobAgain.device.decrypt(CONVERSATION, sent))).toBe('while Bob was away');
    // The restarted sender goes on from the key after the last one it used, so its records still read.
    const next = await encrypt(aliceAgain, { text: 'after my restart' });
    expect(textOf(await bobAgain.device.decrypt(CONVERSATION, next))).toBe('after my restart');
    expect(textOf(await alice2.device.decrypt(CONVERSATION, next))).toBe('after my restart');
    const reply = await encrypt(bobAgain, { text: 'back' });
    expect(textOf(await aliceAgain.device.decrypt(CONVERSATION, reply))).toBe('back');

    // A key package made before the restart still seats Bob's device in a new conversation.
    const carol = await member('carol', defaultCryptoProvider);
    await carol.device.createGroup('bob:carol');
    order.open('bob:carol');
    const invite = proposed(await carol.device.addDevices('bob:carol', [spare.keyPackage]));
    // A second restart, so that the private half of the spare package has to come from the store
    // when the Welcome needs it.
    const bobLater = await restarted(bobAgain);
    expect(await bobLater.device.joinFromWelcome(invite.welcome as Uint8Array)).toMatchObject({
      kind: 'joined',
      conversationId: 'bob:carol',
    });
    // Five were waiting and the Welcome used one up.
    expect(bobLater.device.keyPackageCount).toBe(4);
    // A Welcome names a package once; shown again, it no longer seats the device.
    expect(await (await restarted(bobLater)).device.joinFromWelcome(invite.welcome as Uint8Array)).toEqual({
      kind: 'refused',
      reason: 'notForThisDevice',
    });
  });

  it('seats again a device that lost its group, through a new key package and the Welcome', async () => {
    const { order, alice1, alice2, bob } = await conversation();
    // Bob's browser storage was cleared: his device keeps its name but holds no group any more.
    await bob.device.forget(CONVERSATION);
    // Alice's group still lists Bob's device, so her record is a good one; it is Bob's side that
    // has nothing to read it with.
    expect(await bob.device.decrypt(CONVERSATION, await encrypt(alice1, { text: 'lost' }))).toEqual({
      kind: 'undecryptable',
      reason: 'noGroup',
    });
    const [fresh] = await bob.device.generateKeyPackages(1);
    // The fresh package carries the identity of a leaf still in the tree, so `addDevices` puts a
    // removal of the old leaf before the addition, in the same commit.
    const change = proposed(await alice2.device.addDevices(CONVERSATION, [fresh.keyPackage]));
    expect(order.submit(CONVERSATION, change)).toBe('accepted');
    await alice2.device.changeAccepted(CONVERSATION);
    expect((await alice1.device.processCommit(CONVERSATION, change.commit)).kind).toBe('applied');
    expect(await bob.device.joinFromWelcome(change.welcome as Uint8Array)).toMatchObject({
      kind: 'joined',
      epoch: 2,
    });
    // One leaf for Bob's device, not two, and everyone reads everyone again.
    const names = (await alice1.device.devices(CONVERSATION)).map((d) => d.identity);
    expect(names.filter((name) => name === bob.device.name)).toHaveLength(1);
    // One leaf out and one in leaves the count at three.
    expect(names).toHaveLength(3);
    expect(
      textOf(await bob.device.decrypt(CONVERSATION, await encrypt(alice1, { text: 'welcome back' }))),
    ).toBe('welcome back');
    expect(textOf(await alice2.device.decrypt(CONVERSATION, await encrypt(bob, { text: 'thanks' })))).toBe(
      'thanks',
    );
  });

  it('comes back whole when the app dies between the writes of one change', async () => {
    const { order, alice1, bob } = await conversation();
    const carol = await member('carol', nobleCryptoProvider);
    const [carolPackage] = await carol.device.generateKeyPackages(1);
    const change = proposed(await alice1.device.addDevices(CONVERSATION, [carolPackage.keyPackage]));
    expect(order.submit(CONVERSATION, change)).toBe('accepted');
    await alice1.device.changeAccepted(CONVERSATION);

    // Bob's device writes the commit's new tree, then dies before the record that names it.
    const cut = { ...bob };
    // Records the attempts, the failing one included: the first write goes through to Bob's real
    // store and the second throws, leaving the store as a killed app would.
    const writes: string[] = [];
    const dying: E2eStorage = {
      read: (key) => new DeviceStore(bob.storage).read(key),
      async write(key, value) {
        writes.push(key);
        if (writes.length > 1) throw new Error('the app was killed');
        await bob.storage.setItem(key, value);
      },
    };
    // Opening writes nothing here, because the identity is already stored. The first write counted
    // is therefore the commit's own.
    cut.device = await E2eDevice.open({ storage: dying, user: 'bob', provider: bob.provider });
    // A storage failure is not turned into an outcome such as "rejected": saving happens outside
    // the block that catches the library's errors, so the caller sees it.
    await expect(cut.device.processCommit(CONVERSATION, change.commit)).rejects.toThrow('the app was killed');
    // Joining wrote tree version 1, so the commit writes version 2. The stored record still names
    // 1, and that tree is emptied only after a new record is written, which is why the restart
    // below finds a whole group on epoch 1.
    expect(writes[0]).toMatch(/\/tree\/2$/);

    const bobAgain = await restarted(bob);
    expect(await bobAgain.device.epoch(CONVERSATION)).toBe(1);
    // The second attempt again counts from version 1 and writes over the tree left behind as
    // version 2.
    expect(await bobAgain.device.processCommit(CONVERSATION, change.commit)).toMatchObject({
      kind: 'applied',
      epoch: 2,
    });
    expect(
      textOf(await bobAgain.device.decrypt(CONVERSATION, await encrypt(alice1, { text: 'epoch 2' }))),
    ).toBe('epoch 2');
  });

  it('refuses a commit on a stale epoch, and tells a device that missed commits where to fetch from', async () => {
    const { order, alice1, alice2, bob } = await conversation();
    const carol = await member('carol', nobleCryptoProvider);
    const dave = await member('dave', nobleCryptoProvider);
    const [carolPackage] = await carol.device.generateKeyPackages(1);
    const [davePackage] = await dave.device.generateKeyPackages(1);

    // Bob and Alice's phone change the group at the same moment, both on epoch 1: the backend takes one.
    const bobChange = proposed(await bob.device.addDevices(CONVERSATION, [carolPackage.keyPackage]));
    const aliceChange = proposed(await alice2.device.addDevices(CONVERSATION, [davePackage.keyPackage]));
    // The epoch in a proposal is the one it was made on, not the one it leads to.
    expect([bobChange.epoch, aliceChange.epoch]).toEqual([1, 1]);
    expect(order.submit(CONVERSATION, bobChange)).toBe('accepted');
    expect(order.submit(CONVERSATION, aliceChange)).toBe('staleEpoch');
    // Until the backend's answer, a device keeps to its epoch and proposes nothing more.
    expect(await alice2.device.epoch(CONVERSATION)).toBe(1);
    // The phone's first change is still pending, and a second one would replace it before the
    // backend's answer is known.
    expect((await alice2.device.removeMember(CONVERSATION, 'bob')).kind).toBe('refused');

    // Bob's own commit comes back to him as his acceptance; the phone applies the winner and drops its own.
    expect(await bob.device.processCommit(CONVERSATION, bobChange.commit)).toMatchObject({
      kind: 'applied',
      epoch: 2,
    });
    expect(await alice2.device.processCommit(CONVERSATION, bobChange.commit)).toEqual({
      kind: 'applied',
      epoch: 2,
      removedSelf: false,
      droppedPending: true,
    });
    // The losing commit, should it reach anyone, is refused for its epoch and changes nothing.
    expect(await bob.device.processCommit(CONVERSATION, aliceChange.commit)).toEqual({
      kind: 'staleEpoch',
      commitEpoch: 1,
      groupEpoch: 2,
    });

    // The phone makes its change again on the new epoch, and now it is taken.
    const retry = proposed(await alice2.device.addDevices(CONVERSATION, [davePackage.keyPackage]));
    expect(retry.epoch).toBe(2);
    expect(order.submit(CONVERSATION, retry)).toBe('accepted');
    await alice2.device.changeAccepted(CONVERSATION);

    // Alice's first device was offline for both commits: it is told the epoch to fetch from.
    expect(await alice1.device.processCommit(CONVERSATION, retry.commit)).toEqual({
      kind: 'missedCommits',
      commitEpoch: 2,
      groupEpoch: 1,
    });
    // The commits must be applied in order: Bob's takes the device from 1 to 2, the phone's retry
    // from 2 to 3.
    for (const commit of order.commitsFrom(CONVERSATION, 1)) {
      expect((await alice1.device.processCommit(CONVERSATION, commit)).kind).toBe('applied');
    }
    await bob.device.processCommit(CONVERSATION, retry.commit);
    // Bob's Welcome seats Carol on epoch 2, so she needs the retry commit to reach 3, and must
    // join before she can process it. Dave's Welcome seats him on 3 directly.
    await carol.device.joinFromWelcome(bobChange.welcome as Uint8Array);
    await carol.device.processCommit(CONVERSATION, retry.commit);
    await dave.device.joinFromWelcome(retry.welcome as Uint8Array);
    const record = await encrypt(alice1, { text: 'everyone at epoch 3' });
    for (const reader of [alice2, bob, carol, dave]) {
      expect(textOf(await reader.device.decrypt(CONVERSATION, record)), reader.device.name).toBe(
        'everyone at epoch 3',
      );
    }
  });

  it('refuses key packages and commits that are not what they claim', async () => {
    const { alice1, bob } = await conversation();
    // A well-formed application message of this very group, used below wherever some other kind of
    // MLS message is expected.
    const record = await encrypt(bob, { text: 'not a commit' });
    // Key packages from other apps: one naming no device, one of another ciphersuite.
    const suite = await loadSuite(defaultCryptoProvider);
    const credential = (name: string) => ({
      credentialType: 'basic' as const,
      identity: new TextEncoder().encode(name),
    });
    // Builds the package with the library alone, since a device's own stock would put in a proper
    // identity and the expected suite.
    const packageOf = async (name: string, cs = suite) =>
      encodeKeyPackageMessage(
        (await generateKeyPackage(credential(name), defaultCapabilities(), defaultLifetime, [], cs))
          .publicPackage,
      );
    const otherSuite = await getCiphersuiteImpl(
      getCiphersuiteFromName('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519'),
    );
    const cases: { name: string; run: () => Promise<unknown>; expected: unknown }[] = [
      {
        name: 'a key package whose credential names no device',
        // This package decodes and has the right suite, so it passes the device's own checks. The
        // refusal comes from `createCommit`, whose error text becomes `detail`, and no pending
        // change is saved.
        run: async () => alice1.device.addDevices(CONVERSATION, [await packageOf('mallory')]),
        expected: { kind: 'refused', reason: 'invalid', detail: expect.stringContaining('credential') },
      },
      {
        name: 'a key package of another ciphersuite',
        // The suite is compared before the credential is read. The detail gives the position in
        // the list passed in, here 0.
        run: async () => alice1.device.addDevices(CONVERSATION, [await packageOf('carol/0c', otherSuite)]),
        expected: { kind: 'refused', reason: 'badKeyPackage', detail: 'key package 0' },
      },
      {
        name: 'a record given as a key package',
        run: () => alice1.device.addDevices(CONVERSATION, [record]),
        expected: { kind: 'refused', reason: 'badKeyPackage', detail: 'key package 0' },
      },
      {
        name: 'a record given as a commit',
        // The content type is checked before the group and the epoch, so this is the reason even
        // though both of those match.
        run: () => alice1.device.processCommit(CONVERSATION, record),
        expected: { kind: 'rejected', reason: 'notACommit' },
      },
      {
        name: 'noise as a commit',
        run: () => alice1.device.processCommit(CONVERSATION, new Uint8Array([0, 1, 2, 3])),
        expected: { kind: 'rejected', reason: 'malformed' },
      },
      {
        name: 'a commit for a group not held',
        run: () => alice1.device.processCommit('nobody', record),
        expected: { kind: 'rejected', reason: 'noGroup' },
      },
      {
        name: 'noise as a Welcome',
        run: () => alice1.device.joinFromWelcome(record),
        expected: { kind: 'refused', reason: 'malformed' },
      },
      {
        name: 'removing a device not in the group',
        // One unknown name refuses the whole request before anything is proposed, and the detail
        // repeats that name.
        run: () => alice1.device.removeDevices(CONVERSATION, ['mallory/00']),
        expected: { kind: 'refused', reason: 'unknownDevice', detail: 'mallory/00' },
      },
    ];
    for (const { name, run, expected } of cases) expect(await run(), name).toEqual(expected);
    // None of it moved the group: the conversation goes on.
    expect(textOf(await alice1.device.decrypt(CONVERSATION, record))).toBe('not a commit');
  });
});
