/*
 * Exercises the encryption delivery service through its HTTP routes and sockets, and its storage
 * directly for query plans and one commit race. Real MLS devices play the clients, and the order
 * matters: a device registers, publishes key packages, has one claimed, is added by a commit,
 * takes the welcome that commit carries, and only then reads or writes in the group. Most cases
 * share one backend, so they make fresh accounts or conversation names instead of relying on an
 * empty database. The last case runs two nodes over one database, to show that the
 * one-commit-per-epoch and one-claim-per-package rules hold between processes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  E2E_ANNOUNCEMENT,
  E2E_KEYS_LOW,
  E2E_MAX_DEVICES,
  E2E_MAX_KEY_PACKAGES,
  e2eTexts,
  type E2eConversation,
  type E2eDevice,
} from '../../../src/shared/e2e';
import type { MessageRecord } from '../../../src/shared/MessageRecord';
import {
  currentTestCluster,
  postJson,
  registerClient,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import { e2eQueries } from './queries';
import { MlsDevice } from '../../testing/mlsDevice';
import { sharedDatabase, sharedNodes } from '../../testing/nodes';
import { emitWithAck, heardOn, messagesOf } from '../../testing/peers';
import { groupOf, historyOf, sharedBackend } from '../../testing/suite';

const shared = sharedBackend(undefined, () => ({
  // The cases make devices, packages and commits faster than a person would.
  limits: { messageBurst: 10_000 },
}));

/**
 * Registers a new account when no client is given; passing a client adds a further device to that
 * account. The default id is a `d` and up to eight base-36 characters: a random 0.5 is `0.i` in
 * base 36, which gives `di`.
 */
async function deviceOf(client?: Client, id = `d${Math.random().toString(36).slice(2, 10)}`) {
  const device = new MlsDevice(client ?? (await registerClient(shared.backend.httpUrl)), id);
  const reply = await device.register();
  // Registration must succeed here, so a case that expects a refusal calls `register()` on an
  // `MlsDevice` itself. The reply body is the failure message, which shows why the server said no.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return device;
}

/** `ann`'s device starts the one-to-one group with `bob` and adds every device of his; both sides join. */
async function pairGroup(
  ann: MlsDevice,
  bob: MlsDevice[],
): Promise<{ forAnn: E2eConversation; forBob: E2eConversation }> {
  // A one-to-one conversation is named by the other party, so the two sides hold different names
  // for the same group. Mixing them up would address another conversation.
  const forAnn = { other: bob[0].user };
  const forBob = { other: ann.user };
  await ann.startGroup(forAnn);
  // A claim gives one entry per device and uses up one package of each. Bob's devices must
  // therefore have published before this helper is called, or `keyPackage` is undefined here.
  const claimed = (await ann.claim(bob[0].user)).packages.map((entry) => ({
    user: bob[0].user,
    device: entry.device,
    keyPackage: entry.keyPackage!,
  }));
  // The first commit is made on epoch 0, and storing it moves the conversation to epoch 1.
  const taken = await ann.sendCommit(forAnn, await ann.commitAdding(forAnn, claimed));
  expect(taken.body).toEqual({ epoch: 1 });
  // Taking the welcome is what brings a device into the group; until then it can neither decrypt
  // nor commit there.
  for (const device of bob) expect(await device.takeWelcomes()).toHaveLength(1);
  return { forAnn, forBob };
}

describe('devices', () => {
  it('are registered, listed by anyone under names folded as sign-in folds them, and removed', async () => {
    // The capital letter gives the folded look-up below something to fold, and the time keeps the
    // name unique on the shared backend.
    const ann = await deviceOf(await registerClient(shared.backend.httpUrl, { user: `Ann${Date.now()}` }));
    const annsSocket = await shared.socketOf(ann.client);
    // Listening starts before the second device registers, so its event cannot slip by unheard.
    const told = heardOn(annsSocket, 'e2eDevices');
    const phone = await deviceOf(ann.client, 'phone');
    // Her other apps hear of the new device at once.
    await told.next((event) => event.devices.some((device) => device.device === 'phone'));
    const stranger = await registerClient(shared.backend.httpUrl);

    // The same id with the same keys is the same device; with other keys it is someone else's.
    expect((await phone.register()).status).toBe(200);
    expect((await new MlsDevice(ann.client, 'phone').register()).body).toEqual({ msg: e2eTexts.deviceTaken });
    // The name is asked for with a leading space and in lower case. Spaces are dropped and ASCII
    // case is folded on both sides of the comparison, so it still finds the account, and the
    // answer carries the name as stored.
    const listed = (
      await stranger.post('/app/e2eDevices.php', { user: stranger.user, of: ` ${ann.user.toLowerCase()}` })
    ).body as E2eDevice[];
    // Devices come ordered by creation time, then by id. Should both fall in the same millisecond,
    // the order still holds, because the generated id starts with `d`, which sorts before `phone`.
    expect(listed.map((device) => [device.user, device.device])).toEqual([
      [ann.user, ann.id],
      [ann.user, 'phone'],
    ]);

    const removed = await ann.client.post('/app/e2eDeviceRemove.php', { user: ann.user, device: 'phone' });
    expect((removed.body as E2eDevice[]).map((device) => device.device)).toEqual([ann.id]);
    // The second removal deletes no row, and that is answered as not found instead of passing as a
    // repeat.
    expect(
      (await ann.client.post('/app/e2eDeviceRemove.php', { user: ann.user, device: 'phone' })).status,
    ).toBe(404);
  });

  it('refuse what does not name its own user and device, and stop at the bound', async () => {
    const client = await registerClient(shared.backend.httpUrl);
    const other = await registerClient(shared.backend.httpUrl);
    // Only built here and registered after the refusals, so the account still has no device while
    // the bad requests run.
    const real = new MlsDevice(client, 'good');
    // A credential naming someone else, a device id outside the pattern, a body for another user.
    const cases: [string, Record<string, unknown>, number][] = [
      ['credential of another user', { device: 'x1', credentialOf: other.user }, 400],
      ['credential of another device', { device: 'x2', credentialDevice: 'x3' }, 400],
      ['bad device id', { device: 'no spaces' }, 400],
      ['not Base64', { device: 'x4', signatureKey: '%%%%' }, 400],
    ];
    const { encodeCredential } = await import('ts-mls/credential.js');
    // Encodes a credential by hand, as user, newline, device, so that it can name someone other
    // than the sender.
    const credential = (user: string, device: string) =>
      Buffer.from(
        encodeCredential({
          credentialType: 'basic',
          identity: new TextEncoder().encode(`${user}\n${device}`),
        }),
      ).toString('base64');
    // Each case spoils one field and takes valid defaults for the rest, so the status can be put
    // down to that field. The credential falls back to the case's own device id, which is why `no
    // spaces` fails for its pattern and not for a mismatch.
    for (const [name, fields, status] of cases) {
      const device = String(fields.device);
      const reply = await client.post('/app/e2eDevice.php', {
        user: client.user,
        device,
        signatureKey: fields.signatureKey ?? Buffer.alloc(32, 7).toString('base64'),
        credential: credential(
          String(fields.credentialOf ?? client.user),
          String(fields.credentialDevice ?? device),
        ),
      });
      expect(reply.status, name).toBe(status);
    }
    // The signed-in user differs from the user in the body. That earns 403, although the key and
    // credential are junk as well.
    expect(
      (
        await other.post('/app/e2eDevice.php', {
          user: client.user,
          device: 'x5',
          signatureKey: 'AA==',
          credential: 'AA==',
        })
      ).status,
    ).toBe(403);

    expect((await real.register()).status).toBe(200);
    // Starts at 1 because `good` already counts: with a bound of 5 it would add `more1` to
    // `more4`. Had a refused request above left a device behind, the last of these would meet the
    // bound and fail inside `deviceOf`.
    for (let k = 1; k < E2E_MAX_DEVICES; k++) await deviceOf(client, `more${k}`);
    const past = await new MlsDevice(client, 'onetoomany').register();
    expect(past.status).toBe(409);
    expect(past.body).toEqual({ msg: e2eTexts.tooManyDevices });
  });
});

describe('key packages', () => {
  it('are taken only when signed by the device for its credential, up to the bound', async () => {
    const ann = await deviceOf();
    const bob = await deviceOf();
    expect((await ann.publish(3)).body).toEqual({ device: ann.id, count: 3 });
    // Sent again after a reply that never came: kept once, so never handed to two claimers.
    const again = {
      user: ann.user,
      device: ann.id,
      keyPackages: [...ann.lastPublished, ann.lastPublished[0]],
    };
    // Four entries go in, but the repeated one collapses in a set and the other three meet their
    // stored hashes. Nothing is added, so the count is 3 held plus 0.
    expect((await ann.client.post('/app/e2eKeyPackages.php', again)).body).toEqual({
      device: ann.id,
      count: 3,
    });

    // Bob's packages are good ones, but not Ann's device's: its registered key did not sign them.
    const bobs = await bob.client.post('/app/e2eKeyPackages.php', {
      user: bob.user,
      device: bob.id,
      keyPackages: [],
    });
    // An empty batch is an error, not a way to ask for the count.
    expect(bobs.status).toBe(400);
    await bob.publish(1);
    // Claiming is how Ann gets hold of a genuine package signed by another device.
    const [bobsPackage] = (await ann.claim(bob.user)).packages;
    const foreign = await ann.client.post('/app/e2eKeyPackages.php', {
      user: ann.user,
      device: ann.id,
      keyPackages: [bobsPackage.keyPackage],
    });
    expect(foreign.body).toEqual({ msg: e2eTexts.badKeyPackage });

    // Exactly one too many together with the three held: for a bound of 100, 98 new ones would
    // make 101.
    const full = await ann.publish(E2E_MAX_KEY_PACKAGES + 1 - 3);
    expect(full.body).toEqual({ msg: e2eTexts.tooManyPackages });
    // The count is still 3, so a batch that does not fit is refused whole and not filled up to the
    // bound.
    expect((await ann.client.post('/app/e2eKeyCount.php', { user: ann.user, device: ann.id })).body).toEqual({
      device: ann.id,
      count: 3,
    });
  });

  it('are each handed out once to claimers racing for them, and their owner hears when they run low', async () => {
    const bob = await deviceOf();
    const bobsSocket = await shared.socketOf(bob.client);
    const low = heardOn(bobsSocket, 'e2eKeys');
    // Starting two above the threshold lets the first claims pass silently: they leave
    // `E2E_KEYS_LOW + 1` and then `E2E_KEYS_LOW`, and only the third falls below it.
    const packages = E2E_KEYS_LOW + 2;
    await bob.publish(packages);

    const claimers = await Promise.all(Array.from({ length: packages + 6 }, () => deviceOf()));
    const claims = await Promise.all(claimers.map((claimer) => claimer.claim(bob.user)));
    // A claim that came too late still lists Bob's device, only without a package; the empty array
    // drops those entries.
    const handed = claims.flatMap((claim) => claim.packages.flatMap((entry) => entry.keyPackage ?? []));
    expect(handed).toHaveLength(packages);
    // A set of the same size means no package went to two claimers.
    expect(new Set(handed).size).toBe(packages);
    expect(claims.filter((claim) => claim.packages[0].keyPackage === undefined)).toHaveLength(6);

    await low.next((event) => event.device === bob.id && event.count === 0);
    // Checks the other direction as well: no notice was sent while the count was still at or above
    // the threshold.
    expect(low.received.every((event) => event.count < E2E_KEYS_LOW)).toBe(true);
  });
});

describe('commits', () => {
  it('are taken one per epoch: of two devices committing at once, the other is told to catch up', async () => {
    const ann = await deviceOf();
    const bob = await deviceOf();
    const bobsTablet = await deviceOf(bob.client, 'tablet');
    const annsLaptop = await deviceOf(ann.client, 'laptop');
    // Each of Bob's devices will claim a package of the laptop, so it needs two. Packages must be
    // published before `pairGroup`, which claims from Bob's devices.
    await Promise.all([bob.publish(2), bobsTablet.publish(2), annsLaptop.publish(2)]);
    const { forAnn, forBob } = await pairGroup(ann, [bob, bobsTablet]);
    const annsSocket = await shared.socketOf(ann.client);
    const commitsHeard = heardOn(annsSocket, 'e2eCommit');

    // Both of Bob's devices add Ann's laptop on epoch 1 at once.
    const laptop = (await bob.claim(ann.user)).packages.find((entry) => entry.device === 'laptop')!;
    // Ann's first device is in the claim's answer too, so the laptop is picked out by its id. This
    // second claim takes a different package from the first.
    const fromTablet = (await bobsTablet.claim(ann.user)).packages.find(
      (entry) => entry.device === 'laptop',
    )!;
    // Both commits are built before either is sent, so both are made on epoch 1 and only one can
    // be stored.
    const made = await Promise.all([
      bob.commitAdding(forBob, [{ user: ann.user, device: 'laptop', keyPackage: laptop.keyPackage! }]),
      bobsTablet.commitAdding(forBob, [
        { user: ann.user, device: 'laptop', keyPackage: fromTablet.keyPackage! },
      ]),
    ]);
    const replies = await Promise.all([
      bob.sendCommit(forBob, made[0]),
      bobsTablet.sendCommit(forBob, made[1]),
    ]);
    // Either device may win, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const lost = replies.find((reply) => reply.status === 409)!;
    // The refusal names the epoch the conversation has reached, 2 once the winner's commit on 1 is
    // stored, which tells the loser how far it has to catch up.
    expect(lost.body).toEqual({ msg: e2eTexts.stale, epoch: 2 });
    const [winner, loser] = replies[0].status === 200 ? [bob, bobsTablet] : [bobsTablet, bob];

    // Only the winner's welcome reached the laptop; the loser catches up onto the same group.
    expect(await annsLaptop.takeWelcomes()).toHaveLength(1);
    expect(await loser.catchUp(forBob)).toBe(2);
    expect(await ann.catchUp(forAnn)).toBe(2);
    // The event carries the epoch the commit was made on, 1, not the epoch 2 it led to.
    await commitsHeard.next((event) => event.epoch === 1 && event.sender === winner.user);

    // Everyone reads what anyone writes on the epoch they all reached.
    const line = await loser.encrypt(forBob, 'after the race');
    expect(await annsLaptop.decrypt({ other: bob.user }, line)).toBe('after the race');
    expect(await winner.decrypt(forBob, line)).toBe('after the race');
    expect(await ann.decrypt(forAnn, line)).toBe('after the race');

    const history = await ann.client.post('/app/e2eCommits.php', {
      user: ann.user,
      other: bob.user,
      since: 0,
    });
    expect(history.body).toMatchObject({ epoch: 2, more: false });
    // Commit 0 added Bob's devices and commit 1 is the winner's. The loser's left no trace, and
    // the current epoch equals the number of commits.
    expect((history.body as { commits: { epoch: number }[] }).commits.map((commit) => commit.epoch)).toEqual([
      0, 1,
    ]);
  });

  it('of a group are only for its joined members, and a welcome only for its devices', async () => {
    const owner = await shared.person();
    const member = await shared.person();
    const outsider = await shared.person();
    const id = await groupOf(owner, [member]);
    const [ownersDevice, membersDevice, outsidersDevice] = await Promise.all(
      [owner, member, outsider].map((person) => deviceOf(person.client)),
    );
    await Promise.all([membersDevice.publish(1), outsidersDevice.publish(1)]);
    const group = { group: id };
    await ownersDevice.startGroup(group);
    const [membersWelcomes, outsidersWelcomes] = [member, outsider].map((person) =>
      heardOn(person.socket, 'e2eWelcome'),
    );

    // The outsider has a device with a package, so the refusal that follows is about membership
    // and not about a missing key.
    const outsidersPackage = (await ownersDevice.claim(outsider.user)).packages[0];
    const toOutsider = await ownersDevice.commitAdding(group, [
      { user: outsider.user, device: outsidersDevice.id, keyPackage: outsidersPackage.keyPackage! },
    ]);
    // A refused commit does not move the epoch, which is why the member's commit below still leads
    // to epoch 1.
    expect((await ownersDevice.sendCommit(group, toOutsider)).body).toEqual({ msg: e2eTexts.badTarget });

    const membersPackage = (await ownersDevice.claim(member.user)).packages[0];
    const made = await ownersDevice.commitAdding(group, [
      { user: member.user, device: membersDevice.id, keyPackage: membersPackage.keyPackage! },
    ]);
    // A commit made for another conversation's group is none of this one's.
    const elsewhere = await ownersDevice.client.post('/app/e2eCommit.php', {
      ...made.body,
      group: undefined,
      other: member.user,
    });
    expect(elsewhere.body).toEqual({ msg: e2eTexts.badCommit });
    // The same commit is accepted once it names its own group, so the refusal just above came from
    // the conversation and not from the commit.
    expect((await ownersDevice.sendCommit(group, made)).body).toEqual({ epoch: 1 });

    // The requests start as the list is built and are awaited one at a time below. The last one
    // asks in the owner's name with the outsider's session.
    const refusals: [string, Promise<{ status: number }>][] = [
      [
        'commit',
        outsidersDevice.client.post('/app/e2eCommit.php', {
          ...made.body,
          user: outsider.user,
          device: outsidersDevice.id,
        }),
      ],
      ['read', outsider.client.post('/app/e2eCommits.php', { user: outsider.user, group: id, since: 0 })],
      ['as another', outsider.client.post('/app/e2eCommits.php', { user: owner.user, group: id, since: 0 })],
    ];
    for (const [name, refusal] of refusals) expect((await refusal).status, name).toBeGreaterThanOrEqual(403);
    // Nor does one who was a member and left.
    const leaver = await shared.person();
    const leaversDevice = await deviceOf(leaver.client);
    const second = await groupOf(owner, [leaver], { name: 'Second' });
    expect(
      (
        await leaver.client.post('/app/processGroup.php', {
          user: leaver.user,
          group: second,
          action: 'leave',
        })
      ).body,
    ).toBe('success');
    const leaversCommit = await leaversDevice.client.post('/app/e2eCommit.php', {
      ...made.body,
      user: leaver.user,
      device: leaversDevice.id,
      group: second,
    });
    // This commit belongs to the first group, yet the answer is about membership, so membership is
    // settled before the commit's content is looked at.
    expect(leaversCommit.body).toEqual({ msg: e2eTexts.notMember });
    // The control: the read refused to the outsider succeeds for a member.
    expect(
      (await member.client.post('/app/e2eCommits.php', { user: member.user, group: id, since: 0 })).status,
    ).toBe(200);
    // Waits for the member's notice first, so that the outsider's silence is checked after
    // welcomes have gone out.
    await membersWelcomes.next((event) => event.device === membersDevice.id);
    expect(outsidersWelcomes.received).toEqual([]);
    expect(await outsidersDevice.takeWelcomes()).toEqual([]);
    expect((await membersDevice.takeWelcomes()).map((welcome) => welcome.group)).toEqual([id]);
    // Taken and said so: it waits no more.
    expect(await membersDevice.takeWelcomes()).toEqual([]);
  });
});

describe('ciphertext messages', () => {
  it('go the message path marked, are read back by both sides, and leave no plaintext in the database', async () => {
    const features = await shared.features();
    expect(features.e2e).toEqual(E2E_ANNOUNCEMENT);
    const annPerson = await shared.person();
    const bobPerson = await shared.person();
    const ann = await deviceOf(annPerson.client);
    const bob = await deviceOf(bobPerson.client);
    await bob.publish(1);
    const { forAnn, forBob } = await pairGroup(ann, [bob]);
    const bobsEchoes = messagesOf(bobPerson.socket);

    // The time in the text makes it unique to this run, so a match in the file scan below can only
    // come from this case.
    const secret = `the vault code is ${Date.now()} and nobody else may read it`;
    const record = { sender: ann.user, receiver: bob.user, magicChat: false, isSystem: 0, id: 1, mls: true };
    expect(
      await emitWithAck(annPerson.socket, 'messages', { ...record, text: await ann.encrypt(forAnn, secret) }),
    ).toEqual({
      ok: true,
    });
    const live = (await bobsEchoes.next()).messages;
    expect(live).toMatchObject({ mls: true, sender: ann.user, receiver: bob.user });
    // `isEncrypted` marks the shared cipher, a different scheme, and must not appear beside `mls`.
    expect(live.isEncrypted).toBeUndefined();
    expect(await bob.decrypt(forBob, live.text!)).toBe(secret);
    const stored = (await historyOf(bobPerson.client, annPerson)) as MessageRecord[];
    // History gives back exactly the ciphertext that was delivered live, so the server stores it
    // unchanged.
    expect(stored.map((entry) => [entry.mls, entry.text])).toEqual([[true, live.text]]);

    // What is marked must be this conversation's ciphertext, and in the text alone.
    const refused: [string, Record<string, unknown>][] = [
      ['plain text', { text: secret }],
      ['shared cipher', { text: await ann.encrypt(forAnn, 'x'), isEncrypted: 1 }],
      ['with a picture', { text: await ann.encrypt(forAnn, 'x'), image: 'http://127.0.0.1/p.png' }],
      ['of another group', { text: await ann.encrypt(forAnn, 'x'), receiver: annPerson.user }],
    ];
    // Each case lays its fields over a record that was accepted above, so only those fields can be
    // the cause. The last sends ciphertext of the group with Bob to Ann herself.
    for (const [name, fields] of refused)
      expect(await emitWithAck(annPerson.socket, 'messages', { ...record, ...fields }), name).toEqual({
        error: e2eTexts.badMls,
      });

    // An edit is a new ciphertext of the same group, told marked as such.
    const edits = heardOn(bobPerson.socket, 'edited');
    expect(await emitWithAck(annPerson.socket, 'edit', { id: live._id, text: 'not a ciphertext' })).toEqual({
      error: e2eTexts.badMls,
    });
    const changed = `${secret}, changed`;
    expect(
      await emitWithAck(annPerson.socket, 'edit', { id: live._id, text: await ann.encrypt(forAnn, changed) }),
    ).toEqual({
      ok: true,
    });
    // The refused edit must not have been announced: if it had, it would come out here first and
    // fail to decrypt.
    const edited = await edits.next();
    expect(edited).toMatchObject({ mls: true, id: Number(live._id) });
    expect(edited.isEncrypted).toBeUndefined();
    expect(await bob.decrypt(forBob, edited.text)).toBe(changed);

    // The database's files, the write-ahead log too, hold the ciphertext (so the scan reads what was
    // written) and never the text.
    let files: string[];
    if (shared.backend.engine === 'sqlite') files = filesUnder(shared.backend.dataDir);
    else {
      // PostgreSQL keeps changed pages in memory for a while; a checkpoint writes them to the data
      // files, so the scan sees the tables as they stand.
      await shared.backend.query('CHECKPOINT');
      files = filesUnder(join(currentTestCluster()!.dir, 'data'));
    }
    const held = files.map((path) => readFileSync(path));
    // Without this, a scan of the wrong directory would find no plaintext and pass.
    expect(held.some((bytes) => bytes.includes(Buffer.from(edited.text)))).toBe(true);
    for (const [k, bytes] of held.entries()) {
      // The secret also went out unencrypted in the refused message above, so this covers refused
      // input too. The short fragment is looked for in case the whole text is not stored in one
      // piece.
      for (const plain of [secret, changed, 'vault code'])
        expect(bytes.includes(Buffer.from(plain)), files[k]).toBe(false);
    }
  });
});

describe('the commit order in the database', () => {
  it('is read and written by key: no statement walks a table that grows', async () => {
    const plans = await shared.withStore((store) => store.queryPlans());
    // Statements are found by their name prefix, so a new one in this feature's queries needs a
    // name starting with `e2e` to be checked here.
    const ours = Object.entries(plans).filter(([name]) => name.startsWith('e2e'));
    // Guards against a filter that matches nothing, which would let the loop below pass without
    // checking a plan.
    expect(ours.length).toBeGreaterThan(15);
    // The two alternatives are SQLite's and PostgreSQL's words for a full table scan. The
    // PostgreSQL one is not tied to the line start, since its plan steps can be indented.
    for (const [name, plan] of ours)
      for (const step of plan) expect(step, name).not.toMatch(/^SCAN (e2e_|users)|Seq Scan on (e2e_|users)/);
  });

  it('takes one commit per epoch of many written at once through separate connections', async () => {
    const handles = await Promise.all([shared.backend.openStore(), shared.backend.openStore()]);
    try {
      const queries = handles.map((store) => e2eQueries(store.queries));
      // Storage does not ask whether the group exists, so a fresh name is enough to start at epoch
      // 0.
      const conversation = `g:race${Date.now()}`;
      // Even and odd `k` take turns, giving each store six commits, all made on epoch 0. None
      // carries a welcome, so the bound of 10 waiting welcomes plays no part.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, k) =>
          queries[k % 2].storeCommit(
            { conversation, epoch: 0, sender: 'ann', device: `d${k}`, commit: `c${k}` },
            10,
            Date.now(),
          ),
        ),
      );
      expect(outcomes.filter((outcome) => outcome.taken)).toEqual([{ taken: true, epoch: 1 }]);
      // A loser either reads epoch 1 before inserting or fails on the key and reads the epoch
      // again. Both paths end in the same answer.
      expect(outcomes.filter((outcome) => !outcome.taken)).toEqual(
        Array.from({ length: 11 }, () => ({ taken: false, epoch: 1 })),
      );
      expect(await queries[0].commitsSince(conversation, 0, 10)).toHaveLength(1);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the connections open.
      await Promise.all(handles.map((store) => store.close()));
    }
  });
});

describe('with two nodes on one Redis and one database', () => {
  // Empty until the callback below fills it, so it can only be read inside a case.
  let nodes: TestBackend[] = [];
  const cluster = sharedNodes(2, sharedDatabase(), (running) => {
    nodes = running.nodes;
  });

  it('a commit race through both nodes still has one winner, and claims never overlap', async () => {
    const [one, two] = nodes;
    const annClient = await registerClient(one.httpUrl);
    const bobOnOne = await registerClient(one.httpUrl);
    // Bob's second device signs in through the other node.
    const bobOnTwo = {
      ...bobOnOne,
      // Sends Bob's cookie from the first node to the second, so the session has to be valid on
      // both.
      post: (path: string, body?: unknown) => postTo(two.httpUrl, path, body, bobOnOne.cookie),
    };
    const ann = new MlsDevice(annClient, 'a1');
    const bob = new MlsDevice(bobOnOne, 'b1');
    const tablet = new MlsDevice(bobOnTwo, 'b2');
    for (const device of [ann, bob, tablet]) expect((await device.register()).status).toBe(200);
    await Promise.all([ann.publish(4), bob.publish(2), tablet.publish(2)]);
    await pairGroup(ann, [bob, tablet]);

    const forBob = { other: ann.user };
    const [first, second] = await Promise.all([bob.claim(ann.user), tablet.claim(ann.user)]);
    // Ann has one device, so both claims draw on the same stock at the same time through different
    // nodes.
    expect(first.packages[0].keyPackage).not.toBe(second.packages[0].keyPackage);
    // A commit that adds nobody still uses up an epoch, so both of these compete for epoch 1.
    const update = await Promise.all([bob.commitAdding(forBob, []), tablet.commitAdding(forBob, [])]);
    const replies = await Promise.all([
      bob.sendCommit(forBob, update[0]),
      tablet.sendCommit(forBob, update[1]),
    ]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);

    // The commit's notice and a ciphertext message cross to the other node's connections.
    const [winner, loser] = replies[0].status === 200 ? [bob, tablet] : [tablet, bob];
    const annsSocket = await cluster.socketOn(one, annClient);
    const bobsSocketOnTwo = await cluster.socketOn(two, bobOnOne);
    const commits = heardOn(annsSocket, 'e2eCommit');
    const echoes = messagesOf(bobsSocketOnTwo);
    expect(await loser.catchUp(forBob)).toBe(2);
    const next = await loser.commitAdding(forBob, []);
    // After catching up, the device that lost can commit like any other: made on epoch 2, it leads
    // to 3.
    expect((await loser.sendCommit(forBob, next)).body).toEqual({ epoch: 3 });
    await commits.next((event) => event.epoch === 2 && event.device === loser.id);
    // Ann has not followed since epoch 1, so one catch-up has to apply two commits in order.
    expect(await ann.catchUp({ other: bobOnOne.user })).toBe(3);
    expect(await winner.catchUp(forBob)).toBe(3);
    const text = await ann.encrypt({ other: bobOnOne.user }, 'across the nodes');
    const record = { id: 1, sender: annClient.user, receiver: bobOnOne.user, magicChat: false, isSystem: 0 };
    expect(await emitWithAck(annsSocket, 'messages', { ...record, mls: true, text })).toEqual({ ok: true });
    const live = (await echoes.next()).messages;
    expect(live.mls).toBe(true);
    // Ann sent through the first node and the text was heard on the second. That the tablet can
    // read it shows all three devices ended on the same group state.
    expect(await tablet.decrypt(forBob, live.text!)).toBe('across the nodes');
  });
});

function postTo(baseUrl: string, path: string, body: unknown, cookie: string) {
  return postJson(baseUrl, path, body, cookie);
}

/** Every file under `dir`, however deep. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    // `readdirSync` gives bare names, so each is joined to its directory before it is examined or
    // returned.
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
