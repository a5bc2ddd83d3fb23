/*
 * Tests the migration by running the real script as a child process against a throwaway PostgreSQL
 * server. One SQLite folder is filled with a bit of everything, copied, and then both stores are
 * read through the same function and compared. After that, new rows are written to the copy to see
 * that its id counters go on past those of the file. The tests share that folder and run in order:
 * the refusal of a target already in use needs the data the first test put there. Each test that
 * copies asks for a database of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../storage/postgres/postgresStore';
import { SqliteStore } from '../storage/sqlite/sqliteStore';
import { Storage } from '../storage/sqlite/storage';
import type { Store } from '../storage/store';
import { startPostgres, type ThrowawayPostgres } from '../testing/services';
import { account, textMessage } from '../testing/stores';
import { e2eQueries } from '../features/e2e/queries';

/**
 * Rejects when the child exits with a code other than 0; the error then carries that code and the
 * collected stderr, which the refusal tests read.
 */
const run = promisify(execFile);

let cluster: ThrowawayPostgres;
let dataDir: string;
const PEOPLE = ['ann', 'bob', 'cid', 'dee'];

/** What an embedded data folder holds after some use, with ids handed out and deleted since. */
async function fillDataFolder(dir: string): Promise<{
  group: number;
  goneGroup: number;
  lastMessageId: number;
  oldClaim: number;
}> {
  const store = SqliteStore.open(dir);
  try {
    await store.createAccount(account('ann', { email: 'ann@x.org', phone: '+47 555 01' }), 1);
    for (const name of PEOPLE.slice(1)) await store.createAccount(account(name), 2);
    await store.setPicture('ann', 'http://pics/ann.png');
    await store.updateProfile('bob', { fullName: 'Bob B', bio: 'hei', location: 'Bergen' });
    await store.touchActivity('bob', 1_766_000_000_000);
    await store.createSession('token-1', 'ann', 3, 1_000);
    await store.createSession('token-2', 'bob', 4, 2_000);
    await store.createSession('token-3', 'ann', 5, 3_000);
    await store.renewSession('token-1', 4_000);
    // Leaves three kinds of membership to compare: ann made the group, bob was invited and joined,
    // cid was invited and has not answered, and dee has no part in it.
    const group = await store.createGroup('friends', 'ann', 5);
    await store.invite(group, 'bob', 'ann', 6);
    await store.join(group, 'bob');
    await store.invite(group, 'cid', 'ann', 6);
    // Uses up a group id later than that of friends and leaves no row for it. A counter set from
    // the highest group still stored would hand this id out again.
    const goneGroup = await store.createGroup('gone', 'bob', 7);
    await store.deleteGroup(goneGroup);
    const ids: number[] = [];
    const pairs = [
      ['ann', 'bob'],
      ['bob', 'ann'],
      ['cid', 'ann'],
      ['dee', 'dee'],
      ['bob', 'cid'],
    ];
    // The five pairs take turns, twelve messages each. Where n is a multiple of 7 (0, 7, up to 56)
    // the message goes to the group with a null receiver instead, so nine are group messages and
    // 51 are direct ones.
    for (let n = 0; n < 60; n++) {
      const [sender, receiver] = pairs[n % pairs.length];
      const inGroup = n % 7 === 0;
      ids.push(
        await store.insertMessage(textMessage(sender, inGroup ? null : receiver, n, inGroup ? group : null)),
      );
    }
    await store.markSeen('bob', 'ann', ids[20]);
    await store.markSeen('ann', 'cid', ids[30]);
    // Claims c0 to c9 for ids[0], ids[5] and so on up to ids[45]. The claim c2 therefore points at
    // ids[10], which is deleted further down.
    for (let n = 0; n < 10; n++) await store.rememberClientMessage('ann', `c${n}`, ids[n * 5]);
    // The same client id claimed twice: an old claim not yet forgotten, and a newer message.
    await store.rememberClientMessage('ann', 'c0', ids[51]);
    await store.markForwarded(ids[3]);
    await store.deleteMessage(ids[59]);
    await store.deleteMessage(ids[10]);
    // Takes an id without storing a message. The 60 messages above, less two deleted, plus the
    // withheld one below make the 59 rows the script must report.
    const reserved = await store.reserveMessageId();
    await store.saveDevice('device-a', 'ann', 8);
    await store.saveDevice('device-b', 'bob', 8);
    await store.queuePush('ann', 'msg', { body: 'one' }, 9);
    await store.queuePush('bob', 'call', { body: 'two' }, 10);
    await store.queuePush('ann', 'msg', { body: 'three' }, 11);
    // Two rooms of one name made in the same millisecond: the later one counts, here and there.
    await store.inviteToCall('4711', 'ann', { user: 'bob' }, 12);
    await store.inviteToCall('4711', 'cid', { user: 'bob' }, 12);
    await store.inviteToCall('5000', 'ann', { group }, 13);
    const limits = [
      { key: 'calls:ann', capacity: 3, perMs: 1 / 1024 },
      { key: 'calls:ann:bob', capacity: 1, perMs: 1 / 4096 },
    ];
    // Both buckets are drawn on twice, one millisecond apart. The one of capacity 1 regains just
    // 1/4096 of a token in between, so the state to be copied is partly drained and not a fresh
    // bucket. Rates that are powers of two are exact as floating point numbers, so they add no
    // rounding of their own.
    await store.takeRateTokens(limits, 14);
    await store.takeRateTokens(limits, 15);
    await store.takeUsage('ann', 'upload', 20_000, 700, 1000);
    await store.takeUsage('bob', 'voice', 20_000, 50, 1000);
    // Dee blocks Cid, whose message to her that comes after is kept from her; Ann mutes Bob.
    await store.block('dee', 'cid', 18);
    await store.insertMessage({ ...textMessage('cid', 'dee', 70), withheld: 1 });
    await store.mute('ann', 'bob', null);
    await store.mute('bob', 'cid', 5_000_000_000_000);
    // Reactions in a pair and in the group; Cid's are hidden from Dee, who blocked him.
    await store.addReaction(ids[1], 'bob', '👍', 19, 3);
    await store.addReaction(ids[1], 'ann', '❤️', 20, 3);
    await store.addReaction(ids[0], 'cid', '😂', 21, 3);
    // Bob got Ann's messages up to one and read them up to an older one; Cid keeps his reads back.
    await store.movePairReceipts('bob', 'ann', ids[40], ids[20]);
    await store.moveGroupReceipts(group, 'ann', 0, ids[50]);
    await store.setReadReceipts('cid', false);
    // End-to-end encryption: a device of each, Ann's packages with one claimed, one commit taken
    // with a welcome for Bob's device.
    const e2e = e2eQueries(store.queries);
    for (const name of ['ann', 'bob'])
      await e2e.addDevice(
        { user_name: name, device: 'd1', signature_key: `k-${name}`, credential: 'c' },
        16,
        22,
      );
    await e2e.addPackages('ann', 'd1', ['kp1', 'kp2', 'kp3'], 100, 23);
    // Takes one of the three packages out of stock, which leaves kp2 and kp3 to be counted and
    // claimed after the copy.
    await e2e.claimPackage('ann', 'd1');
    const welcome = { text: 'w', to: [{ user: 'bob', device: 'd1' }] };
    await e2e.storeCommit(
      { conversation: 'p:ann\nbob', epoch: 0, sender: 'ann', device: 'd1', commit: 'c0', welcome },
      10,
      24,
    );
    return { group, goneGroup, lastMessageId: reserved, oldClaim: ids[0] };
  } finally {
    // Lets go of the file before the script opens it from another process, also when a step above
    // has thrown.
    await store.close();
  }
}

/**
 * Runs the script through the tsx loader. Its path is relative, so the tests must be started from
 * the project's root. The given address replaces an inherited DATABASE_URL, and an empty one
 * counts as missing.
 */
const migrate = (url: string, dir: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/cli/migrateToPostgres.ts', '--data', dir], {
    env: { ...process.env, DATABASE_URL: url },
  });

/** Every message id the data folder gave out. */
const everyId = Array.from({ length: 80 }, (_, n) => n + 1);

/** Everything the routes read, read the same way from a store. */
async function everything(store: Store, group: number) {
  // Goes through all 16 ordered pairs, each person with themselves included, because dee writes to
  // dee.
  const pairs = [];
  for (const a of PEOPLE)
    for (const b of PEOPLE) pairs.push([await store.pairHistory(a, b), await store.pairState(a, b)]);
  const people = [];
  for (const name of PEOPLE)
    people.push({
      user: await store.user(name),
      login: await store.loginCandidates(name),
      inbox: await store.inbox(name, 50),
      latest: await store.latestInboxEntry(name),
      groups: await store.groupsOf(name),
      membership: await store.membership(group, name),
      devices: await store.deviceTokens(name),
      pushes: await store.pendingPushes(name),
      newestPush: await store.newestPendingPush(name),
    });
  // Not a pure read: the takes of rate tokens and usage change the store, so a second call on one
  // store would answer differently. With a limit of 1000, ann's 700 uploaded plus 300 just fits
  // and 1 more does not; bob's 50 plus 951 makes 1001 and goes over. A copy that lost the stored
  // usage would accept all three. Members and ann's sessions are sorted so that a different row
  // order does not count as a difference.
  return {
    pairs,
    people,
    byEmail: await store.loginCandidates('ann@x.org'),
    search: await store.searchUsers('555', 10),
    active: await store.recentlyActive('', 10),
    sessions: [
      ...(await Promise.all(['token-1', 'token-2', 'token-3'].map((hash) => store.session(hash)))),
      (await store.sessionsOf('ann')).sort(),
    ],
    callRooms: await Promise.all(
      PEOPLE.flatMap((name) => ['4711', '5000'].map((room) => store.callRoomMaker(room, name, 0))),
    ),
    // What is left in each bucket shows in how long one must wait after taking it to empty.
    rateWaits: [
      await store.takeRateTokens([{ key: 'calls:ann:bob', capacity: 1, perMs: 1 / 4096 }], 16),
      await store.takeRateTokens([{ key: 'calls:ann', capacity: 3, perMs: 1 / 1024 }], 16),
      await store.takeRateTokens([{ key: 'calls:ann', capacity: 3, perMs: 1 / 1024 }], 16),
      await store.takeRateTokens([{ key: 'calls:ann', capacity: 3, perMs: 1 / 1024 }], 16),
    ],
    // Quotas go on from where the file left them.
    usage: [
      await store.takeUsage('ann', 'upload', 20_000, 300, 1000),
      await store.takeUsage('ann', 'upload', 20_000, 1, 1000),
      await store.takeUsage('bob', 'voice', 20_000, 951, 1000),
    ],
    readers: (await store.members(group)).sort(),
    blocks: await Promise.all(
      PEOPLE.map(async (name) => [await store.blockedBy(name), await store.blockersOf(name)]),
    ),
    mutes: await Promise.all(PEOPLE.map((name) => store.mutesOf(name, 20))),
    reactions: await Promise.all(PEOPLE.map((name) => store.reactionsOf(everyId, name))),
    forwarded: await store.forwardedAmong(everyId),
    receipts: [
      await store.pairReceipts('bob', 'ann'),
      await store.groupReceipts(group),
      await Promise.all(PEOPLE.map((name) => store.readReceiptsOn(name))),
    ],
    page: await store.pairPage('ann', 'bob', { after: 0, before: Number.MAX_SAFE_INTEGER, limit: 4 }),
    group: [await store.group(group), await store.groupHistory(group), await store.groupState(group)],
    members: (await store.joinedMembers(group)).sort(),
    newestClientMessage: await store.newestClientMessage(),
    e2e: await (async (e2e = e2eQueries(store.queries)) => [
      await e2e.devicesOf('ann'),
      await e2e.devicesOf('bob'),
      await e2e.packageCount('ann', 'd1'),
      await e2e.commitsSince('p:ann\nbob', 0, 10),
      await e2e.welcomes('bob', 'd1', [], 10),
    ])(),
  };
}

beforeAll(async () => {
  // Starting a database server can outlast the default limit for a hook, hence the minute allowed.
  cluster = await startPostgres();
  dataDir = mkdtempSync(join(tmpdir(), 'tandrel-migrate-'));
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run migrate-to-postgres', () => {
  it('moves users, conversations, groups, client ids and pushes so that every read answers the same', async () => {
    const { group, goneGroup, lastMessageId, oldClaim } = await fillDataFolder(dataDir);
    const url = await cluster.createDatabase();
    const { stdout } = await migrate(url, dataDir);
    expect(stdout).toContain('messages: 59 rows');
    expect(stdout).toContain('1 older client ids left out');
    // These tables are checked by their row counts in the script's report, one line a table. The
    // counts follow from the filling: three calls to inviteToCall give three invitations, and the
    // four takes from two buckets still give two rows.
    for (const line of [
      'sessions: 3 rows',
      'call_invites: 3 rows',
      'rate_buckets: 2 rows',
      'usage: 2 rows',
      'forwarded_messages: 1 rows',
      'blocks: 1 rows',
      'mutes: 2 rows',
      'reactions: 3 rows',
      'pair_receipts: 1 rows',
      'group_receipts: 1 rows',
      'read_receipts_off: 1 rows',
    ])
      expect(stdout).toContain(line);

    // Opens the file again only after the script has finished, so the tokens and usage taken
    // during the comparison cannot get into the copy.
    const before = new SqliteStore(Storage.open(dataDir));
    const after = await PostgresStore.open(url);
    try {
      // Called once for each store, so both start from the state that was copied and their answers
      // to the takes are comparable.
      const kept = await everything(before, group);
      expect(await everything(after, group)).toEqual(kept);
      // Guards against two empty answers passing as equal: ann's receipt in the group must really
      // be there.
      expect(kept.receipts[1]).toHaveLength(1);
      // Of a pair claimed twice only the newer claim comes along: here a pair is unique.
      const claims = (await before.clientMessagesFrom(0)).filter((row) => row.message_id !== oldClaim);
      // Eleven claims were made. The older c0 is filtered out here, and c2 is expected to have
      // gone with its deleted message ids[10], which leaves 9.
      expect(claims).toHaveLength(9);
      expect(await after.clientMessagesFrom(0)).toEqual(claims);
      // Counters go on past every id the file handed out, deleted and reserved ones included.
      expect(await after.insertMessage(textMessage('ann', 'bob', 99))).toBeGreaterThan(lastMessageId);
      // The group deleted before the copy still counts: its id must not come back for a new group.
      expect(await after.createGroup('new', 'ann', 12)).toBeGreaterThan(goneGroup);
      // Takes the highest push id over all four people, since the newest push may belong to
      // someone other than cid, who had none queued.
      const newestPush = Math.max(
        ...(await Promise.all(PEOPLE.map((name) => before.newestPendingPush(name)))),
      );
      await after.queuePush('cid', 'msg', {}, 13);
      expect(await after.newestPendingPush('cid')).toBeGreaterThan(newestPush);
      expect(await after.createAccount(account('eve'), 14)).toBe('created');
      // The next key package takes an id past the file's, so the oldest is still claimed first.
      const e2e = e2eQueries(after.queries);
      await e2e.addPackages('ann', 'd1', ['kp4'], 100, 25);
      expect((await e2e.claimPackage('ann', 'd1')).keyPackage).toBe('kp2');
      // Counted before kp4 was added: three packages less the claimed kp1.
      expect(kept.e2e[2]).toBe(2);
    } finally {
      await before.close();
      await after.close();
    }
  });

  it('copies nothing into a database that holds data already, and says so', async () => {
    const url = await cluster.createDatabase();
    const target = await PostgresStore.open(url);
    try {
      await target.createAccount(account('zed'), 1);
      // Turns a success into undefined and a failure into its error, so a script that wrongly
      // succeeds fails the assertions below instead of passing unnoticed.
      const failed = await migrate(url, dataDir).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      // Code 1 comes from the copy step. Had the folder held no database, the script would have
      // stopped earlier with 2, so this also shows that the target's contents were the reason.
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toContain('Nothing copied: the target database already holds users');
      // The account ann is in the folder, so her absence shows that the refusal came before any
      // users were written.
      expect(await target.userExists('ann')).toBe(false);
    } finally {
      await target.close();
    }
  });

  it('refuses a folder without a database, and a missing database address', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tandrel-migrate-empty-'));
    try {
      // Each case spoils one input and keeps the other good: a working address with an empty
      // folder, then an empty address with the filled folder. Both are refused with code 2, before
      // the script opens any database.
      const cases: [string, string, string][] = [
        [cluster.url, empty, 'There is no database in'],
        ['', dataDir, 'Usage: DATABASE_URL='],
      ];
      for (const [url, dir, message] of cases) {
        const failed = await migrate(url, dir).then(
          () => undefined,
          (error: { code: number; stderr: string }) => error,
        );
        // The expected text doubles as the assertion's label, so a failure tells which of the two
        // cases it was.
        expect(failed?.code, message).toBe(2);
        expect(failed?.stderr, message).toContain(message);
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
