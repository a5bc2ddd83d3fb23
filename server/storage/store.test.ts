/*
 * Runs one behaviour suite against the engines that storeEngines lists, then adds checks of
 * Postgres under several open stores and of how the engine is chosen. A Postgres cluster started
 * once serves the run, while the shared suite opens a store before a test and closes and disposes
 * of it afterwards, so tests there start from their own data. Helpers from the stores module build
 * accounts, messages and the expected answers, and the tests compare what the store returns with
 * those. Many tests are ordered scripts in which a step depends on what earlier steps left behind,
 * so moving or dropping a line changes the numbers expected further down. Some tests also read
 * query plans, so the SQL must keep its index use as well as its answers.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_LIFETIME_MS } from '../sessions';
import { startPostgres, type ThrowawayPostgres } from '../testing/services';
import {
  PEOPLE,
  account,
  generator,
  mixedHistory,
  newestFirstBetween,
  newestFirstInGroup,
  newestPerPartner,
  storeEngines,
  storedAs,
  stretch,
  textMessage as text,
  type OpenedStore,
  type Stored,
} from '../testing/stores';
import { GroupCommit } from './groupCommit';
import { openStore, storeSettingsFromEnv } from './openStore';
import { PostgresStore } from './postgres/postgresStore';
import { migrate } from './postgres/schema';
import { NO_NEWER_BOUND, NO_OLDER_BOUND } from './rows';
import type { MessageToStore, NewMessage, PageRange, Store } from './store';

// One suite, both engines: whatever the routes read from one they must read the same from the other.

let cluster: ThrowawayPostgres;
// Starting a database server can outlast the default hook timeout, so this hook is given a minute.
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  // When startPostgres rejects, cluster is never assigned. The optional call keeps a TypeError
  // here from piling onto the real failure.
  await cluster?.stop();
});

/**
 * The engines are listed while the tests are being collected, before beforeAll has run, so cluster
 * is still unset here. Passing a function puts off reading it until an engine needs it.
 */
const engines = storeEngines(() => cluster);

describe.each(engines)('$name storage', (engine) => {
  // A test that restarts the store must assign the reopened handle to this variable, because
  // afterEach closes whatever it holds at the end. The opened record stays the same through a
  // restart and is used both to reopen and to dispose.
  let store: Store;
  let opened: OpenedStore;

  beforeEach(async () => {
    opened = await engine.open();
    store = opened.store;
  });

  afterEach(async () => {
    // The handle is closed first, since dispose may take away what the handle still has open.
    await store.close();
    opened.dispose();
  });

  /** The mixed history, stored half one at a time and half in batches, so both write paths feed the reads. */
  async function storeHistory(): Promise<Stored[]> {
    for (const name of PEOPLE) await store.createAccount(account(name), 1);
    // The rows need a real group id, so the group is made before the history is built.
    const { rows, deleteAt } = mixedHistory(await store.createGroup('all', 'ann', 1));
    const stored: Stored[] = [];
    // The first 200 rows go in singly, and each returned id is paired with its row. The rest
    // follow in batches of 25, starting at 200, 225 and so on; slice simply gives a shorter last
    // batch if the rows run out.
    for (const row of rows.slice(0, 200)) stored.push(storedAs(await store.insertMessage(row), row));
    for (let from = 200; from < rows.length; from += 25) {
      const batch = rows.slice(from, from + 25);
      const outcomes = await store.storeMessages(batch.map((message) => ({ message })));
      // Outcomes are matched to rows by position, which holds only while storeMessages answers in
      // the order it was given.
      outcomes.forEach(({ id }, k) => stored.push(storedAs(id, batch[k])));
    }
    for (const at of deleteAt) {
      // Each position counts in the list as already shortened by earlier removals: taking out 3
      // and then 5 removes what was first at index 6. The expected list and the database lose the
      // same message, so the two stay in step.
      const [gone] = stored.splice(at, 1);
      expect(await store.deleteMessage(gone.id)).toBe(true);
    }
    // The id is picked after the deletions, so it belongs to a message still stored. The mark is
    // only an id to compare with, and nothing here requires that message to be from ann to bob.
    await store.markSeen('bob', 'ann', stored[200].id);
    return stored;
  }

  describe('conversation reads', () => {
    it('give each pair, both directions and notes to oneself, exactly its own messages, newest first', async () => {
      const stored = await storeHistory();
      // The loops cover ordered pairs, a person with themselves included, so a conversation is
      // read once from either side.
      for (const a of PEOPLE) {
        for (const b of PEOPLE) {
          const expected = newestFirstBetween(stored, a, b);
          expect(
            (await store.pairHistory(a, b)).map((row) => row.id),
            `${a} with ${b}`,
          ).toEqual(expected);
          // An empty conversation answers null for the newest id here, while pairNewest, tested
          // further down, answers undefined.
          expect(await store.pairState(a, b), `${a} with ${b}`).toEqual({
            count: expected.length,
            newest: expected[0] ?? null,
          });
        }
      }
      expect(await store.pairState('ann', 'nobody')).toEqual({ count: 0, newest: null });
      const inGroup = stored.filter((m) => m.group !== null).map((m) => m.id);
      // storeHistory makes a single group, so any group message gives its id.
      const groupId = stored.find((m) => m.group !== null)!.group!;
      // Messages were collected in the order they were stored, with ids rising, so the reverse is
      // newest first. The spread copies the list because reverse changes an array in place.
      expect((await store.groupHistory(groupId)).map((row) => row.id)).toEqual([...inGroup].reverse());
      expect(await store.groupState(groupId)).toEqual({
        count: inGroup.length,
        newest: Math.max(...inGroup),
      });
    });

    it("list each user's conversations by their newest message, and the newest entry with its seen mark", async () => {
      const stored = await storeHistory();
      for (const user of PEOPLE) {
        // The expected list holds partner and message pairs in inbox order, so the comparison
        // below checks the sorting as well as the contents.
        const expected = newestPerPartner(stored, user);
        const inbox = await store.inbox(user, 50);
        expect(
          inbox.map((row) => [row.partner, row.last_id]),
          user,
        ).toEqual(expected.map(([partner, m]) => [partner, m.id]));
        // The short read must agree with the top row of the full inbox. Its seen mark is compared
        // with that row rather than with a computed value, so the two queries check each other.
        const [, first] = expected[0];
        expect(await store.latestInboxEntry(user), user).toEqual({
          last_id: first.id,
          receiver: first.receiver,
          last_seen_id: inbox[0].last_seen_id,
        });
      }
      // storeHistory set this mark for bob with ann, so it must show in the row for that partner.
      const bobWithAnn = (await store.inbox('bob', 50)).find((row) => row.partner === 'ann');
      expect(bobWithAnn?.last_seen_id).toBe(stored[200].id);
      // Ids rise with storing, so the message at 100 has a lower id than the one at 200. Marking
      // it seen must leave the higher mark in place.
      await store.markSeen('bob', 'ann', stored[100].id);
      expect((await store.inbox('bob', 50)).find((row) => row.partner === 'ann')?.last_seen_id).toBe(
        stored[200].id,
      );
      expect(await store.inbox('ann', 2)).toHaveLength(2);
      // Someone without conversations gets undefined, not a row of nulls.
      expect(await store.latestInboxEntry('nobody')).toBeUndefined();
    });

    it('give any page of any conversation as the matching stretch of its whole history', async () => {
      const stored = await storeHistory();
      const random = generator(7);
      // Each call gives twelve ranges: two fully open, four with only a newer bound, four with
      // only an older bound and two with both. The bounds of the last two are drawn separately and
      // may cross, such as after 300 and before 20; no id lies between those, so the page must be
      // empty.
      const ranges = (all: number[]): PageRange[] => {
        // Bounds at held ids, at deleted or foreign ids, and open ends, with small and large limits.
        const at = () =>
          all.length > 0 && random() < 0.7
            ? all[Math.floor(random() * all.length)]
            : Math.floor(random() * 450);
        // Limits run from 1 to 12, so a page is never asked for with a limit of zero.
        const some = () => 1 + Math.floor(random() * 12);
        return [
          { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 5 },
          { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 500 },
          ...Array.from({ length: 4 }, () => ({ after: NO_OLDER_BOUND, before: at(), limit: some() })),
          ...Array.from({ length: 4 }, () => ({ after: at(), before: NO_NEWER_BOUND, limit: some() })),
          ...Array.from({ length: 2 }, () => ({ after: at(), before: at(), limit: some() })),
        ];
      };
      for (const a of PEOPLE) {
        for (const b of PEOPLE) {
          const all = newestFirstBetween(stored, a, b);
          // New ranges are drawn for each pair, since useful bounds come from that pair's own ids.
          // The range is part of the failure message, so a failing draw can be repeated by hand.
          for (const range of ranges(all)) {
            const page = await store.pairPage(a, b, range);
            expect(
              page.map((row) => row.id),
              `${a} with ${b}, ${JSON.stringify(range)}`,
            ).toEqual(stretch(all, range));
          }
          // For a pair without messages the expected list has no first element, so pairNewest must
          // answer undefined there.
          expect(await store.pairNewest(a, b), `${a} with ${b}`).toBe(all[0]);
        }
      }
      const inGroup = newestFirstInGroup(stored);
      const group = stored.find((m) => m.group !== null)!.group!;
      for (const range of ranges(inGroup))
        expect(
          (await store.groupPage(group, range)).map((row) => row.id),
          JSON.stringify(range),
        ).toEqual(stretch(inGroup, range));
      expect(await store.groupNewest(group)).toBe(inGroup[0]);
      // Only one group exists, so the next id names none, and the answer must be undefined rather
      // than an error.
      expect(await store.groupNewest(group + 1)).toBeUndefined();
      // A page's rows are those of the whole history, sender's name and picture included.
      expect(
        await store.pairPage('ann', 'bob', { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 3 }),
      ).toEqual((await store.pairHistory('ann', 'bob')).slice(0, 3));
    });

    it('hand a message back as stored, with its sender shown, and never give a deleted id again', async () => {
      await store.createAccount(account('ann', { fullName: 'Ann A' }), 1);
      // With a full name and a picture set, the joined sender columns read further down have real
      // values to show; left empty, a missing join could go unnoticed.
      await store.setPicture('ann', 'http://pics/ann.png');
      // The receiver has no account, so storing a message must not depend on one. The creation
      // time is far above the 32-bit limit of 2147483647, so the column must hold a 64-bit number.
      const row: NewMessage = {
        sender: 'ann',
        receiver: 'bob',
        group_id: null,
        text: null,
        image: 'http://up/1.jpg',
        video: null,
        is_encrypted: null,
        is_system: 0,
        created_at: 1_766_000_000_123,
        withheld: 0,
        // The message it answers, read back as a number from either engine.
        reply_to: 3,
        edited_at: null,
      };
      const id = await store.insertMessage(row);
      // The whole row is compared, types included. The Postgres driver hands 64-bit integers back
      // as strings unless told otherwise, so a missing conversion would fail here.
      expect(await store.message(id)).toEqual({ id, ...row });
      // The inbox tells what the last message is: its media addresses come along.
      expect(await store.inbox('bob', 1)).toMatchObject([
        { partner: 'ann', image: 'http://up/1.jpg', video: null },
      ]);
      // Asked from the receiver's side, the history must give the same row plus the sender's name
      // and picture.
      expect(await store.pairHistory('bob', 'ann')).toEqual([
        { id, ...row, sender_full_name: 'Ann A', sender_pic: 'http://pics/ann.png' },
      ]);
      // Its author's change of text, and when it was made, as a number from either engine.
      expect(await store.editMessage(id, 'changed', 1_766_000_000_999)).toBe(true);
      expect(await store.message(id)).toEqual({ id, ...row, text: 'changed', edited_at: 1_766_000_000_999 });
      // Marked forwarded (twice is once), read back with who may read it; the mark goes with it.
      await store.markForwarded(id);
      await store.markForwarded(id);
      // The second id belongs to no message and must simply be absent from the answer.
      expect(await store.forwardedAmong([id, id + 1000])).toEqual([
        { message_id: id, sender: 'ann', receiver: 'bob', group_id: null, withheld: 0 },
      ]);
      // Reserving uses up an id without storing a row. The next insert must therefore land above
      // the reserved id, not merely above the highest stored one.
      const reserved = await store.reserveMessageId();
      expect(reserved).toBeGreaterThan(id);
      // This is the only message in the store. If ids were worked out from the highest one
      // present, the count would start over after this deletion and hand out an old id again.
      expect(await store.deleteMessage(id)).toBe(true);
      expect(await store.forwardedAmong([id])).toEqual([]);
      // Deleting or editing a message that is gone answers false and does not throw.
      expect(await store.deleteMessage(id)).toBe(false);
      expect(await store.editMessage(id, 'too late', 1_766_000_001_000)).toBe(false);
      const next = await store.insertMessage(row);
      expect(next).toBeGreaterThan(reserved);
      expect(await store.message(id)).toBeUndefined();
      // Also after a restart: the counter lives in the database.
      await store.close();
      // The new handle goes into store so that the rest of the test and the closing hook use it.
      store = await opened.reopen();
      expect(await store.insertMessage(row)).toBeGreaterThan(next);
    });
  });

  describe('accounts and sessions', () => {
    it('take a name, a phone number and an e-mail address once, and find an account by name, email or phone', async () => {
      const cases: [ReturnType<typeof account>, string][] = [
        [account('ann', { email: 'ann@x.org', phone: '+1 (555) 010' }), 'created'],
        [account('ann', { phone: '999' }), 'name-taken'],
        // Names that differ only by their spaces or their letter case are one name.
        [account('a nn'), 'name-taken'],
        [account('Ann'), 'name-taken'],
        [account('A NN'), 'name-taken'],
        // A name is a sign-in credential too: it may be nobody's e-mail address or phone, and back.
        [account('ann@x.org'), 'name-taken'],
        [account('+1 (555) 010'), 'name-taken'],
        [account('bob', { phone: '+1 (555) 010' }), 'phone-taken'],
        [account('bob', { phone: 'ann' }), 'phone-taken'],
        [account('bob', { email: 'ANN@x.Org' }), 'email-taken'],
        [account('bob', { email: 'ann' }), 'email-taken'],
        [account('bob', { email: 'Élan@x.org' }), 'created'],
        // Case is folded in ASCII only, on either engine.
        [account('cid', { email: 'élan@x.org' }), 'created'],
        [account('dee', { email: 'ÉLAN@X.ORG' }), 'email-taken'],
      ];
      for (const [fields, outcome] of cases)
        expect(await store.createAccount(fields, 5), fields.name).toBe(outcome);
      // The full row is compared, so a password hash slipping into this read would fail the test.
      // E-mail and phone come back as typed, punctuation included, although they are compared in a
      // folded form.
      expect(await store.user('ann')).toEqual({
        name: 'ann',
        full_name: 'ANN',
        email: 'ann@x.org',
        phone: '+1 (555) 010',
        pic: '',
        bio: '',
        location: '',
        verified: 0,
        posts: 0,
        followers: 0,
        follows: 0,
        last_active: 0,
      });
      expect(await store.user('nobody')).toBeUndefined();
      expect([await store.userExists('bob'), await store.userExists('zed')]).toEqual([true, false]);
      // Any of the three credentials must lead to the one account. The answer is a list holding
      // the hash, and checking the password is left to the caller.
      for (const credential of ['ann', 'ann@x.org', '+1 (555) 010'])
        expect(await store.loginCandidates(credential), credential).toEqual([
          { name: 'ann', password_hash: 'hash-ann' },
        ]);
      // An empty email or phone matches nobody, however many accounts left it empty.
      expect(await store.loginCandidates('')).toEqual([]);
    });

    it('let one of two sign-ups racing for a name win', async () => {
      // The six sign-ups carry different phones, 550 to 555, so only the name can clash. A store
      // that looked the name up first and inserted later could create two accounts, or reject with
      // a raw constraint error that would fail Promise.all.
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, (_, k) => store.createAccount(account('ann', { phone: `55${k}` }), 1)),
      );
      expect(outcomes.filter((outcome) => outcome === 'created')).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome === 'name-taken')).toHaveLength(5);
    });

    it('change profile fields, passwords and activity of existing accounts only', async () => {
      await store.createAccount(account('ann'), 1);
      await store.createAccount(account('bob'), 1);
      await store.createAccount(account('cid'), 1);
      expect(await store.updateProfile('ann', { fullName: 'Ann B', bio: 'hi', location: 'Oslo' })).toBe(true);
      // The boolean tells whether an account was changed, so an unknown name gives false and
      // creates nothing.
      expect(await store.updateProfile('zed', { fullName: 'x', bio: '', location: '' })).toBe(false);
      expect(await store.setPasswordHash('ann', 'new')).toBe(true);
      expect(await store.setPasswordHash('zed', 'new')).toBe(false);
      expect(await store.passwordHash('ann')).toBe('new');
      expect(await store.passwordHash('zed')).toBeUndefined();
      expect(await store.user('ann')).toMatchObject({ full_name: 'Ann B', bio: 'hi', location: 'Oslo' });
      // Bob at 300 and ann at 200 fix the order expected below. If the late touch at 100 won, bob
      // would drop behind ann.
      await store.touchActivity('bob', 300);
      await store.touchActivity('ann', 200);
      // Activity never goes back: a late request from another node does not undo a newer one.
      await store.touchActivity('bob', 100);
      expect((await store.user('bob'))?.last_active).toBe(300);
      expect(await store.recentlyActive('cid', 10)).toEqual([
        { name: 'bob', pic: '' },
        { name: 'ann', pic: '' },
      ]);
      // The person asking is left out: bob was active last, yet he does not see himself. Cid, who
      // has never been active, is missing too.
      expect(await store.recentlyActive('bob', 10)).toEqual([{ name: 'ann', pic: '' }]);
      expect(await store.recentlyActive('cid', 1)).toHaveLength(1);
    });

    it('rank search hits: the exact phone number, then the exact name, then the national number, then the rest', async () => {
      // The accounts are chosen to collide. Ann and cid have the same phone digits with different
      // spacing, the full name Joanne contains ann, and fay, gus and hal hold one national number
      // written with a country code, bare, and with a leading zero.
      for (const [name, fullName, phone] of [
        ['annex', 'Zed', '777'],
        ['Ann', 'Anna Smith', '123 45'],
        ['bob', 'Joanne', '4512'],
        ['cid', 'Cid', '12345'],
        ['dee', 'Dee', ''],
        ['fay', 'Fay', '+47 912 34 567'],
        ['gus', 'Gus', '912 34 567'],
        ['hal', 'Hal', '0912 34 567'],
        ['Åse', 'Åse Berg', ''],
      ])
        await store.createAccount(account(name, { fullName, phone }), 1);
      // Nine accounts exist, so the default limit of 10 cuts nothing and a missing name is a
      // matching failure.
      const names = async (keyword: string, limit = 10) =>
        (await store.searchUsers(keyword, limit)).map((row) => row.name);
      // For ann, the exact name Ann comes before annex, and bob is found through his full name
      // Joanne. For 91234567, gus matches digit for digit and comes first, then fay and hal share
      // the national number. With +47 in front fay comes first and hal drops out, as his number
      // starts with a zero and has no country code.
      const cases: [string, string[]][] = [
        ['ann', ['Ann', 'annex', 'bob']],
        ['12345', ['Ann', 'cid']],
        // A piece of a number finds nobody, so no one can list the phones digit by digit.
        ['45', []],
        ['234567', []],
        // The same number with or without a country code, or with a trunk zero.
        ['91234567', ['gus', 'fay', 'hal']],
        ['+47 91234567', ['fay', 'gus']],
        ['0912 34 567', ['hal', 'fay', 'gus']],
        ['zz', []],
        // Case is folded in ASCII only, on either engine.
        ['BERG', ['Åse']],
        ['åse', []],
        ['Åse', ['Åse']],
      ];
      for (const [keyword, expected] of cases) expect(await names(keyword), keyword).toEqual(expected);
      // The limit must be applied after ranking: of the three hits, the two best remain and bob is
      // cut.
      expect(await names('ann', 2)).toEqual(['Ann', 'annex']);
      expect((await store.searchUsers('dee', 1))[0]).toMatchObject({
        name: 'dee',
        full_name: 'Dee',
        phone: '',
        pic: '',
      });
    });

    it('keep a session until it expires or is deleted, renewed on request, and list them by user', async () => {
      await store.createAccount(account('ann'), 1);
      await store.createAccount(account('bob'), 1);
      // The last argument is the expiry and the first is the token hash, which is the key of the
      // session.
      await store.createSession('t1', 'ann', 10, 100);
      await store.createSession('t2', 'ann', 11, 200);
      await store.createSession('t3', 'bob', 12, 150);
      expect(await store.session('t1')).toEqual({ user: 'ann', expiresAt: 100 });
      expect(await store.session('nope')).toBeUndefined();
      // The tokens are sorted before comparing, so the order in which the store lists them is left
      // open.
      expect((await store.sessionsOf('ann')).sort()).toEqual(['t1', 't2']);
      expect(await store.sessionsOf('cid')).toEqual([]);
      await store.renewSession('t1', 300);
      // Renewing a session that does not exist must resolve quietly, as the token may have been
      // deleted in the meantime.
      await store.renewSession('nope', 300);
      expect(await store.session('t1')).toEqual({ user: 'ann', expiresAt: 300 });
      // Expired means at the expiry itself, not only after it.
      expect(await store.deleteExpiredSessions(150)).toBe(1);
      // By now t1 runs to 300, t2 to 200 and t3 to 150, so the first purge at 150 took t3 alone
      // and a second one finds nothing. Had the renewal been lost, t1 would still expire at 100
      // and would have gone as well.
      expect(await store.deleteExpiredSessions(150)).toBe(0);
      expect([await store.session('t2'), await store.session('t3')]).toEqual([
        { user: 'ann', expiresAt: 200 },
        undefined,
      ]);
      await store.deleteSession('t1');
      expect(await store.sessionsOf('ann')).toEqual(['t2']);
      // A token hash is one session: taken twice is refused, not a second owner.
      await expect(store.createSession('t2', 'bob', 12, 400)).rejects.toThrow();
      // The refused insert must not have touched the session: both its owner and its expiry are
      // the old ones.
      expect(await store.session('t2')).toEqual({ user: 'ann', expiresAt: 200 });
    });
  });

  describe('call rooms', () => {
    it('let into a room only its maker, the user rung and joined members of its group, while it is fresh', async () => {
      for (const name of PEOPLE) await store.createAccount(account(name), 1);
      const group = await store.createGroup('team', 'cid', 1);
      await store.invite(group, 'dee', 'cid', 1);
      await store.join(group, 'dee');
      // Eve is invited but never joins, which separates being asked into a group from being let
      // into its calls.
      await store.invite(group, 'eve', 'cid', 1);
      // An invitation holds the room, its maker, a user or a group, and a time. The times from 100
      // to 130 are what the freshness and purge checks below are measured against.
      await store.inviteToCall('111', 'ann', { user: 'bob' }, 100);
      await store.inviteToCall('222', 'cid', { group }, 110);
      // Room names are short numbers: another maker may open one of the same name later.
      await store.inviteToCall('111', 'eve', { user: 'bob' }, 120);
      await store.inviteToCall('333', 'bob', { user: 'ann' }, 130);
      await store.inviteToCall('333', 'cid', { user: 'ann' }, 130);
      // Bob was rung for room 111 by ann at 100 and by eve at 120, so the newer maker, eve, is
      // answered. The freshness bound is exclusive: since 119 still finds the ring at 120, since
      // 120 does not. Room 333 has two rings at 130, and the one made second, by cid, must win.
      // Ann asking for 111 gets herself, since eve's later ring did not include her.
      const cases: [room: string, user: string, since: number, maker: string | undefined][] = [
        ['111', 'ann', 0, 'ann'],
        ['111', 'bob', 0, 'eve'],
        ['111', 'bob', 119, 'eve'],
        ['111', 'bob', 120, undefined],
        ['111', 'cid', 0, undefined],
        ['222', 'cid', 0, 'cid'],
        ['222', 'dee', 0, 'cid'],
        ['222', 'eve', 0, undefined],
        ['222', 'bob', 0, undefined],
        ['333', 'ann', 0, 'cid'],
        ['444', 'ann', 0, undefined],
      ];
      for (const [room, user, since, maker] of cases)
        expect(await store.callRoomMaker(room, user, since), `${room} ${user} ${since}`).toBe(maker);
      // Membership is looked up when the room is asked for, so leaving the group closes its call
      // room although the invitation is still stored.
      await store.leave(group, 'dee');
      expect(await store.callRoomMaker('222', 'dee', 0)).toBeUndefined();
      // The cut-off is inclusive: the rings at 100 and 110 go, and those at 120 and 130 stay. Ann
      // therefore loses room 111, while bob still reaches it through eve.
      expect(await store.forgetCallInvites(110)).toBe(2);
      expect(await store.callRoomMaker('111', 'ann', 0)).toBeUndefined();
      expect(await store.callRoomMaker('111', 'bob', 0)).toBe('eve');
    });
  });

  describe('rate buckets', () => {
    // Refill rates that binary fractions hold exactly, so each wait below is a whole number of steps.
    const one = { key: 'one', capacity: 2, perMs: 1 / 64 };
    // This bucket earns a token in 1024 ms and the other in 64 ms, so after the same time they are
    // short by different amounts.
    const all = { key: 'all', capacity: 3, perMs: 1 / 1024 };

    // After two takes at time 0, bucket one holds 0 and bucket all holds 1. At 16, one has 16/64,
    // a quarter, and lacks three quarters, which is 48 ms. At 48, after another take from all,
    // that bucket has 48/1024 and needs 976 ms, while one needs only 16, so 976 is answered. After
    // the long pause one holds 2, not thousands: two takes pass and the third waits 64.
    it('take from full buckets, refill them with time, and take from none while one is empty', async () => {
      // [buckets, time, wait answered]
      const steps: [(typeof one)[], number, number][] = [
        [[one, all], 0, 0],
        [[one, all], 0, 0],
        // `one` is empty: nothing is taken, not even from `all`, which still holds a token.
        [[one, all], 16, 48],
        [[all], 16, 0],
        // Both short of a token now; the wait is the longer one's.
        [[one, all], 48, 976],
        [[one], 64, 0],
        [[all], 1024, 0],
        // A bucket refills only up to its capacity, however long it waits.
        [[one], 1_000_000, 0],
        [[one], 1_000_000, 0],
        [[one], 1_000_000, 64],
      ];
      // The steps share one store and must run one after the other. Their index is the failure
      // message, because several steps look alike.
      for (const [k, [buckets, now, wait]] of steps.entries())
        expect(await store.takeRateTokens(buckets, now), `step ${k}`).toBe(wait);
      // With no buckets to take from, nothing can be short, so the wait is 0.
      expect(await store.takeRateTokens([], 1_000_000)).toBe(0);
    });

    it('take back a token given back, refilled to the time it comes back, never past capacity', async () => {
      // Two takes empty this bucket of capacity 2, and the refused third changes nothing: a whole
      // token is missing, so the wait is 64 ms.
      await store.takeRateTokens([one], 0);
      await store.takeRateTokens([one], 0);
      expect(await store.takeRateTokens([one], 0)).toBe(64);
      await store.returnRateTokens([one], 16);
      // A quarter refilled by then, and one whole given back: 1.25 held.
      expect(await store.takeRateTokens([one], 16)).toBe(0);
      // The take before this one left 0.25, so 0.75 is missing, which takes 48 ms at one token in
      // 64.
      expect(await store.takeRateTokens([one], 16)).toBe(48);
      // Three more tokens on top of 0.25 would make 3.25, but the bucket holds 2. That is why
      // exactly two takes pass below and the third must wait for a full token.
      for (let i = 0; i < 3; i++) await store.returnRateTokens([one], 16);
      expect(await store.takeRateTokens([one], 16)).toBe(0);
      expect(await store.takeRateTokens([one], 16)).toBe(0);
      expect(await store.takeRateTokens([one], 16)).toBe(64);
      // A bucket never taken from is full: nothing to give back, and nothing stored for it.
      await store.returnRateTokens([all], 16);
      // The count shows that only the bucket that was taken from had a row. Had the return created
      // one for the other bucket, 2 would be forgotten.
      expect(await store.forgetRateBuckets(1_000_000)).toBe(1);
    });

    it('forget the buckets untouched since a time, which then count as full', async () => {
      // Two takes at 10 empty the first bucket, so it can only give again at the same time if its
      // row is forgotten. The other bucket is touched at 20, after both cut-offs used below.
      await store.takeRateTokens([one], 10);
      await store.takeRateTokens([one], 10);
      await store.takeRateTokens([all], 20);
      // The cut-off is inclusive: the bucket last touched at exactly 10 goes.
      expect(await store.forgetRateBuckets(10)).toBe(1);
      expect(await store.takeRateTokens([one], 10)).toBe(0);
      // The take at 10 just above stored a new row, so there is one to forget again. The bucket
      // touched at 20 survives the cut-off at 15.
      expect(await store.forgetRateBuckets(15)).toBe(1);
      expect(await store.forgetRateBuckets(15)).toBe(0);
    });
  });

  describe('server secrets', () => {
    it('keep the first secret proposed under a name, on every handle of the database', async () => {
      expect(await store.serverSecret('device-key', 'first')).toBe('first');
      // A caller must use the secret it gets back, not the one it proposed, because an earlier
      // proposal may already stand. Without that, nodes or restarts would work with different
      // keys.
      expect(await store.serverSecret('device-key', 'second')).toBe('first');
      expect(await store.serverSecret('other-key', 'third')).toBe('third');
      await store.close();
      store = await opened.reopen();
      expect(await store.serverSecret('device-key', 'fourth')).toBe('first');
    });
  });

  describe('groups', () => {
    it('invite, join, leave and list members, and take the messages with a deleted group', async () => {
      for (const name of PEOPLE) await store.createAccount(account(name), 1);
      const first = await store.createGroup('first', 'ann', 5);
      const second = await store.createGroup('second', 'bob', 6);
      expect(second).toBeGreaterThan(first);
      expect(await store.group(first)).toEqual({ id: first, name: 'first', owner: 'ann', photo: '' });
      expect(await store.invite(first, 'bob', 'ann', 7)).toBe(true);
      expect(await store.invite(first, 'bob', 'ann', 7)).toBe(false);
      expect(await store.invite(first, 'cid', 'ann', 7)).toBe(true);
      // A membership of 0 means invited but not joined, and undefined means no tie to the group. A
      // joined member reads as 1, as the test of group limits shows, so code that only checks for
      // truth would treat an invited person as a stranger.
      expect([await store.membership(first, 'bob'), await store.membership(first, 'dee')]).toEqual([
        0,
        undefined,
      ]);
      // Joining succeeds only for a waiting invitation: bob's second try finds him already in, and
      // dee was never asked.
      expect(await store.join(first, 'bob')).toBe(true);
      expect(await store.join(first, 'bob')).toBe(false);
      expect(await store.join(first, 'dee')).toBe(false);
      // Ann never joined by a call of her own; making the group puts its owner in as a joined
      // member.
      expect((await store.joinedMembers(first)).sort()).toEqual(['ann', 'bob']);
      // An invitation not yet taken lets the invited read the group, as its members do.
      expect((await store.members(first)).sort()).toEqual(['ann', 'bob', 'cid']);
      // The group made later comes first, although bob took his place in the other one afterwards.
      // The participant count leaves out open invitations: the first group has ann and bob inside
      // and cid only invited, which gives 2.
      expect(await store.groupsOf('bob')).toEqual([
        { id: second, name: 'second', owner: 'bob', photo: '', participants: 1 },
        { id: first, name: 'first', owner: 'ann', photo: '', participants: 2 },
      ]);
      // An invitation not taken lists nothing.
      expect(await store.groupsOf('cid')).toEqual([]);
      expect(await store.leave(first, 'bob')).toBe(true);
      // Leaving a group one is no longer in answers false, so a repeated request is harmless.
      expect(await store.leave(first, 'bob')).toBe(false);
      expect(await store.joinedMembers(first)).toEqual(['ann']);

      // One message goes into either group, so the deletion below can be seen to take its own
      // group's message and leave the other.
      const kept = await store.insertMessage(text('bob', null, 1, second));
      await store.insertMessage(text('ann', null, 2, first));
      await store.deleteGroup(first);
      expect(await store.group(first)).toBeUndefined();
      expect(await store.membership(first, 'ann')).toBeUndefined();
      expect(await store.groupState(first)).toEqual({ count: 0, newest: null });
      expect((await store.groupHistory(second)).map((row) => row.id)).toEqual([kept]);
    });
  });

  describe('groups within a limit', () => {
    it('make groups for an owner up to the limit, and none past it', async () => {
      for (const name of PEOPLE) await store.createAccount(account(name), 1);
      const made = [];
      // The limit of 2 is handed in with the call. With n from 0 to 2, the first two calls give
      // ids and the third gives undefined.
      for (let n = 0; n < 3; n++) made.push(await store.createGroupWithin(`g${n}`, 'ann', n, 2));
      expect(made[2]).toBeUndefined();
      // The refused third group must not appear here, and the newest group is listed first.
      expect((await store.groupsOf('ann')).map((group) => group.id)).toEqual([made[1], made[0]]);
      // Groups one only joined do not count against the limit; another owner has a limit of their own.
      await store.invite(made[0]!, 'bob', 'ann', 5);
      await store.join(made[0]!, 'bob');
      // Bob has joined one of ann's groups by now. With a limit of 1 this call would fail if
      // joined groups were counted.
      expect(await store.createGroupWithin('b0', 'bob', 6, 1)).toEqual(expect.any(Number));
      expect(await store.createGroupWithin('b1', 'bob', 7, 1)).toBeUndefined();
      // Deleting one makes room again.
      await store.deleteGroup(made[0]!);
      // Ann is back to one group of two, so this one fits. Its id lies above the earlier ones and
      // does not reuse the freed one.
      expect(await store.createGroupWithin('g3', 'ann', 8, 2)).toBeGreaterThan(made[1]!);
      // The newest group is the first in the list, and its owner must hold a joined place in it
      // from the start.
      expect(await store.membership((await store.groupsOf('ann'))[0].id, 'ann')).toBe(1);
    });
  });

  describe('client ids', () => {
    it('remember which message each client id became, in message order, and forget the oldest a step at a time', async () => {
      // With nothing remembered the answer is 0, a number lower than any message id, so a caller
      // can start reading from it.
      expect(await store.newestClientMessage()).toBe(0);
      const ids: number[] = [];
      for (let n = 0; n < 6; n++) {
        const id = await store.insertMessage(text('ann', 'bob', n));
        await store.rememberClientMessage('ann', `c${n}`, id);
        ids.push(id);
      }
      // A second claim of a stored message changes nothing.
      await store.rememberClientMessage('ann', 'other', ids[0]);
      // The check needs message, sender and client id to match together. The wrong cases below
      // change one of them at a time, and the last one tries the second claim that was ignored.
      expect(await store.clientMessageStored(ids[2], 'ann', 'c2')).toBe(true);
      const wrong: [number, string, string][] = [
        [ids[2], 'bob', 'c2'],
        [ids[3], 'ann', 'c2'],
        [ids[0], 'ann', 'other'],
      ];
      for (const [id, sender, clientId] of wrong)
        expect(await store.clientMessageStored(id, sender, clientId), `${id} ${sender} ${clientId}`).toBe(
          false,
        );
      expect(await store.newestClientMessage()).toBe(ids[5]);
      // The start is inclusive: the row of the given message is part of the answer.
      expect(
        (await store.clientMessagesFrom(ids[4])).map((row) => [row.message_id, row.sender, row.client_id]),
      ).toEqual([
        [ids[4], 'ann', 'c4'],
        [ids[5], 'ann', 'c5'],
      ]);
      // Four entries, c0 to c3, lie below the bound. A step of 3 takes three of them, the next
      // takes the one left, and the entry at the bound itself stays.
      expect(await store.forgetClientMessagesBefore(ids[4], 3)).toBe(3);
      expect(await store.forgetClientMessagesBefore(ids[4], 3)).toBe(1);
      expect((await store.clientMessagesFrom(0)).map((row) => row.client_id)).toEqual(['c4', 'c5']);
      // A deleted message takes its client id with it.
      await store.deleteMessage(ids[5]);
      expect(await store.clientMessageStored(ids[5], 'ann', 'c5')).toBe(false);
    });
  });

  describe('batched writes', () => {
    // Without a client id a message cannot be recognised as a repeat and is stored every time it
    // is handed over.
    const entry = (sender: string, n: number, clientId?: string): MessageToStore => ({
      message: text(sender, 'bob', n),
      clientId,
    });

    it('store a batch in order and each repeat once, within the batch, across batches and after a restart', async () => {
      // Client ids count per sender: cid's a1 is a message of its own, while ann's second a1
      // repeats her first within the same batch. The entry without a client id is stored as it is.
      const first = await store.storeMessages([
        entry('ann', 1, 'a1'),
        entry('ann', 2),
        entry('cid', 3, 'a1'),
        entry('ann', 4, 'a1'),
        entry('ann', 5, 'a2'),
      ]);
      expect(first.map((outcome) => outcome.repeat)).toEqual([false, false, false, true, false]);
      const storedIds = first.filter((outcome) => !outcome.repeat).map((outcome) => outcome.id);
      // Ids must rise in batch order. The repeat is left out first, because it carries the lower
      // id of the message it repeats; the list is copied so that sort does not reorder the one it
      // is compared with.
      expect([...storedIds].sort((a, b) => a - b)).toEqual(storedIds);
      expect(first[3].id).toBe(first[0].id);

      await store.close();
      store = await opened.reopen();
      const second = await store.storeMessages([
        entry('ann', 6, 'a2'),
        entry('ann', 7, 'a3'),
        entry('cid', 8, 'a1'),
      ]);
      // Ann's a2 and cid's a1 are found from before the restart, so the memory of client ids must
      // be in the database and not in the process. Only a3 is new.
      expect(second).toEqual([
        { id: first[4].id, repeat: true },
        { id: expect.any(Number), repeat: false },
        { id: first[2].id, repeat: true },
      ]);
      expect(second[1].id).toBeGreaterThan(first[4].id);
      // Batches handed over together, as the group commit's lanes hand them: the later one still finds
      // the client ids of the one before it.
      const [third, fourth] = await Promise.all([
        store.storeMessages([entry('ann', 9, 'a4')]),
        store.storeMessages([entry('ann', 10, 'a4')]),
      ]);
      expect(fourth).toEqual([{ id: third[0].id, repeat: true }]);
      // The repeats numbered 4, 6 and 10 left no row and did not overwrite the text of the first
      // copy. Number 3 is missing as well, since it came from cid and belongs to another
      // conversation.
      const texts = (await store.pairHistory('ann', 'bob')).map((row) => row.text).reverse();
      expect(texts).toEqual(['m1', 'm2', 'm5', 'm7', 'm9']);
      // Two a1 entries stand side by side because they belong to different senders. The message
      // sent without a client id has no entry.
      expect((await store.clientMessagesFrom(0)).map((row) => row.client_id)).toEqual([
        'a1',
        'a1',
        'a2',
        'a3',
        'a4',
      ]);
    });

    it('keep client ids up to the bound, so a repeat from beyond it is a new message', async () => {
      const bound = { kept: 3, step: 10 };
      const outcomes = [];
      for (let n = 0; n < 8; n++)
        outcomes.push(...(await store.storeMessages([entry('ann', n, `c${n}`)], bound)));
      const kept = (await store.clientMessagesFrom(0)).map((row) => row.client_id);
      // Eight messages went in one by one with kept at 3. The newest and the three before it are
      // still remembered, so four entries remain, not three.
      expect(kept).toEqual(['c4', 'c5', 'c6', 'c7']);
      // The id c1 has been forgotten, so this message counts as new, while c6 is still known and
      // answers with the id it got before. The same batch shows both sides of the bound.
      const again = await store.storeMessages([entry('ann', 9, 'c1'), entry('ann', 10, 'c6')], bound);
      expect(again[0].repeat).toBe(false);
      expect(again[1]).toEqual({ id: outcomes[6].id, repeat: true });
    });

    it('store a message deleted since as new when its repeat comes', async () => {
      const [first] = await store.storeMessages([entry('ann', 1, 'x')]);
      // The client id goes together with the message. If it stayed, the next attempt would be
      // answered with the id of a message nobody can read any more.
      await store.deleteMessage(first.id);
      const [again] = await store.storeMessages([entry('ann', 1, 'x')]);
      expect(again.repeat).toBe(false);
      expect(again.id).toBeGreaterThan(first.id);
    });

    it('leave nothing behind from a batch that fails', async () => {
      await store.storeMessages([entry('ann', 1, 'ok')]);
      // The type forbids a null sender, hence the cast. The row is meant to be refused by the
      // database itself, after the batch has begun.
      const broken = {
        message: { ...text('ann', 'bob', 2), sender: null as unknown as string },
        clientId: 'bad',
      };
      // The sound entry stands before the broken one, so it may already have been written when the
      // failure comes, and the transaction has to undo it.
      await expect(store.storeMessages([entry('ann', 3, 'lost'), broken])).rejects.toThrow();
      expect((await store.pairHistory('ann', 'bob')).map((row) => row.text)).toEqual(['m1']);
      expect((await store.clientMessagesFrom(0)).map((row) => row.client_id)).toEqual(['ok']);
      // Sending the lost entry again must store it as new. If its client id had survived the
      // failed batch, it would be taken for a repeat and the message would be gone.
      expect((await store.storeMessages([entry('ann', 3, 'lost')]))[0].repeat).toBe(false);
    });

    describe('counted against the day', () => {
      // Each counted entry brings its own claim on day 1 with a limit of 100, so the amounts in
      // the tests read as percentages of a day.
      const counted = (sender: string, n: number, clientId: string | undefined, amount: number) => ({
        ...entry(sender, n, clientId),
        usage: { user: sender, kind: 'message-bytes', day: 1, amount, limit: 100 },
      });
      // This probe takes what it asks for when it fits, so the order of the calls matters. With 90
      // counted for ann, asking for 10 succeeds and fills the day, and asking for 1 after that
      // fails.
      const fits = async (user: string, amount: number) =>
        store.takeUsage(user, 'message-bytes', 1, amount, 100);

      it('store what the day takes, and find a repeat whether the day is full or not, counting it once', async () => {
        // Ann's first message brings her to 60, and the second would make 120, so it is refused
        // while the rest of the batch goes on. Bob's 100 meets the limit exactly and still fits.
        const first = await store.storeCountedMessages([
          counted('ann', 1, 'a1', 60),
          counted('ann', 2, 'a2', 60),
          counted('bob', 3, 'b1', 100),
          counted('cid', 4, 'c1', 10),
          entry('ann', 5),
        ]);
        // Ann's second does not fit; Bob's fills his day; one that counts nothing is stored anyway.
        expect(first.map((outcome) => outcome && !outcome.repeat)).toEqual([
          true,
          undefined,
          true,
          true,
          true,
        ]);
        // Ann's count stands at 60. Her repeat adds nothing, the refused a2 would again make 120,
        // and the new message of 30 brings her to 90. Cid's repeat must leave his count at 10,
        // which the last probe below shows by fitting exactly 90 more.
        const again = await store.storeCountedMessages([
          // The day full: found as the repeat it is, and not refused.
          counted('ann', 1, 'a1', 60),
          counted('bob', 3, 'b1', 100),
          // Never stored: refused again.
          counted('ann', 2, 'a2', 60),
          // Room enough: a repeat all the same, and given back.
          counted('cid', 4, 'c1', 10),
          counted('ann', 6, 'a3', 30),
        ]);
        // An undefined outcome is a refusal, which is different from a repeat. A sender who tries
        // again on a full day must get the old id, or it would believe that the message was never
        // stored.
        expect(again).toEqual([
          { id: first[0]!.id, repeat: true },
          { id: first[2]!.id, repeat: true },
          undefined,
          { id: first[3]!.id, repeat: true },
          { id: expect.any(Number), repeat: false },
        ]);
        // Number 2 was refused both times, and number 1 appears once despite its repeat.
        expect((await store.pairHistory('ann', 'bob')).map((row) => row.text).reverse()).toEqual([
          'm1',
          'm5',
          'm6',
        ]);
        // Counted once each: Ann 60 + 30, Bob 100, Cid 10.
        expect([
          await fits('ann', 10),
          await fits('ann', 1),
          await fits('bob', 1),
          await fits('cid', 90),
        ]).toEqual([true, false, false, true]);
      });

      it('take nothing of the day for a batch that fails', async () => {
        const broken = {
          ...counted('ann', 2, 'bad', 10),
          message: { ...text('ann', 'bob', 2), sender: null as unknown as string },
        };
        await expect(store.storeCountedMessages([counted('ann', 1, 'lost', 50), broken])).rejects.toThrow();
        // The full 100 fits only if the 50 counted for the sound entry was undone along with its
        // message.
        expect(await fits('ann', 100)).toBe(true);
      });

      it('store a message that fills the day once when two attempts at it are under way at once', async () => {
        // On a remote engine the two go on two connections: the second's count waits for the first's
        // transaction, then finds the message rather than the full day.
        for (let round = 0; round < 10; round++) {
          // Each round uses its own user and client id, and the amount fills the whole day.
          // Whichever attempt comes second therefore finds no room, and must still recognise the
          // message.
          const attempt = () => store.storeCountedMessages([counted(`u${round}`, round, `k${round}`, 100)]);
          const outcomes = await Promise.all([attempt(), attempt(), attempt()]);
          const ids = outcomes.map(([outcome]) => outcome?.id);
          // One distinct value means that the three attempts agree; a refusal among them would add
          // undefined as a second value.
          expect(new Set(ids).size, `round ${round}: ${JSON.stringify(outcomes)}`).toBe(1);
          // Three refusals would also give a set of one, so the shared value is checked to be a
          // number.
          expect(ids[0], `round ${round}`).toEqual(expect.any(Number));
          expect(
            outcomes.filter(([outcome]) => outcome && !outcome.repeat),
            `round ${round}`,
          ).toHaveLength(1);
        }
      });
    });
  });

  describe('push outbox', () => {
    it("give a user's undelivered pushes after a given one, oldest first, and the newest id", async () => {
      await store.createAccount(account('ann'), 1);
      // A user without pushes gets 0, which works as a starting point for reading what comes after
      // it.
      expect(await store.newestPendingPush('ann')).toBe(0);
      for (const [user, n] of [
        ['ann', 1],
        ['bob', 2],
        ['ann', 3],
        ['ann', 4],
      ] as const)
        await store.queuePush(user, 'msg', { n }, n);
      // The payload is stored as JSON text, so a reader has to parse it. Bob's push in between
      // must not show up.
      const pending = await store.pendingPushes('ann');
      expect(pending.map((push) => [push.user_name, push.kind, JSON.parse(push.payload)])).toEqual([
        ['ann', 'msg', { n: 1 }],
        ['ann', 'msg', { n: 3 }],
        ['ann', 'msg', { n: 4 }],
      ]);
      // The start is exclusive here: the push with the given id has been delivered and is not
      // repeated.
      expect((await store.pendingPushes('ann', pending[1].id)).map((push) => push.id)).toEqual([
        pending[2].id,
      ]);
      expect(await store.newestPendingPush('ann')).toBe(pending[2].id);
      // Ids are shared by all users and rise in queue order, so bob's push, queued second, lies
      // above ann's first.
      expect(await store.newestPendingPush('bob')).toBeGreaterThan(pending[0].id);
      // Forgetting walks from the oldest, a bounded step, and keeps what is newer than the cut-off.
      expect(await store.forgetPushesBefore(4, 2)).toBe(2);
      // The step of 2 took the two oldest pushes whoever they were for: ann's first and bob's only
      // one.
      expect((await store.pendingPushes('ann')).map((push) => JSON.parse(push.payload))).toEqual([
        { n: 3 },
        { n: 4 },
      ]);
      // Only the push from time 3 is older than the cut-off. The one from time 4 stays although
      // the step would allow more.
      expect(await store.forgetPushesBefore(4, 10)).toBe(1);
      expect(await store.pendingPushes('bob')).toEqual([]);
    });

    it('keep a token with the device that registered it last', async () => {
      await store.createAccount(account('ann'), 1);
      await store.createAccount(account('bob'), 1);
      await store.saveDevice('tok', 'ann', 1);
      await store.saveDevice('tok2', 'ann', 1);
      // A token has one owner. Saving it for bob moves it away from ann, so her messages are no
      // longer pushed to a device that he now uses.
      await store.saveDevice('tok', 'bob', 2);
      expect(await store.deviceTokens('ann')).toEqual(['tok2']);
      expect(await store.deviceTokens('bob')).toEqual(['tok']);
      // A token that has moved on to another user stays with that user.
      await store.forgetDevice('tok', 'ann');
      // Forgetting names both token and user. That is what protects bob's token from ann's late
      // request just before this one, while her own token goes.
      await store.forgetDevice('tok2', 'ann');
      expect([await store.deviceTokens('ann'), await store.deviceTokens('bob')]).toEqual([[], ['tok']]);
    });

    it("drop with a session the tokens registered in it, and no other session's or user's", async () => {
      await store.createAccount(account('ann'), 1);
      await store.createAccount(account('bob'), 1);
      // Saving the token and tying it to a session are two separate calls, so between them a token
      // can still carry the tie of an earlier owner.
      const register = async (token: string, user: string, session: string) => {
        await store.saveDevice(token, user, 1);
        await store.tieDeviceToSession(token, user, session);
      };
      await register('phone', 'ann', 's1');
      await register('tablet', 'ann', 's2');
      // The same phone signed in again: the token now belongs to the newer session.
      await register('again', 'ann', 's1');
      await register('again', 'ann', 's3');
      // A token that moved on to bob keeps the hash ann's session left on it until bob's tie.
      await register('handed-on', 'ann', 's1');
      await store.saveDevice('handed-on', 'bob', 2);
      await store.saveDevice('old', 'ann', 1);

      // Only phone goes. The token again has moved on to s3, tablet belongs to s2, old was never
      // tied, and handed-on still carries s1 but is bob's, which is why the user is part of the
      // condition.
      expect(await store.forgetDevicesOfSession('s1', 'ann')).toBe(1);
      expect((await store.deviceTokens('ann')).sort()).toEqual(['again', 'old', 'tablet']);
      expect(await store.deviceTokens('bob')).toEqual(['handed-on']);
      expect(await store.forgetDevicesOfSession('s1', 'ann')).toBe(0);
    });
  });

  describe('quotas', () => {
    it('add usage within a limit only, per user, kind and day, and forget past days', async () => {
      // The limit is inclusive: 60 and 40 make exactly 100 and fit, and one more is refused.
      // Another day, kind or user has a counter of its own. A single request of 101 fails on a new
      // counter, and the 100 after it shows that the failure left the counter at zero.
      const steps: [user: string, kind: string, day: number, amount: number, taken: boolean][] = [
        ['ann', 'upload', 1, 60, true],
        ['ann', 'upload', 1, 40, true],
        ['ann', 'upload', 1, 1, false],
        ['ann', 'upload', 2, 100, true],
        ['ann', 'voice', 1, 100, true],
        ['bob', 'upload', 1, 100, true],
        ['cid', 'upload', 1, 101, false],
        // A refused request adds nothing.
        ['cid', 'upload', 1, 100, true],
      ];
      for (const [k, [user, kind, day, amount, taken]] of steps.entries())
        expect(await store.takeUsage(user, kind, day, amount, 100), `step ${k}`).toBe(taken);
      await store.forgetUsageBefore(2);
      // Day 1 was forgotten, so ann's full amount fits there again. Day 2 is not before the
      // cut-off, so it stays full.
      expect(await store.takeUsage('ann', 'upload', 1, 100, 100)).toBe(true);
      expect(await store.takeUsage('ann', 'upload', 2, 1, 100)).toBe(false);
    });

    it('take many requests at once as one at a time would, in the order given per counter', async () => {
      // The limit belongs to the request rather than to the counter, and the last batch of this
      // test overrides it per entry.
      const request = (user: string, day: number, amount: number) => ({
        user,
        kind: 'bytes',
        day,
        amount,
        limit: 100,
      });
      // Ann goes to 60, is refused 50 because that makes 110, and then fits 40, so a refusal does
      // not end her turn. Bob is full at 100, goes down to 70 with the negative amount and back up
      // to 100. Answering in any other order would give different booleans.
      expect(
        await store.takeUsages([
          request('ann', 1, 60),
          request('bob', 1, 100),
          request('ann', 1, 50),
          request('ann', 1, 40),
          request('bob', 1, 1),
          request('ann', 2, 100),
          // A negative amount gives back what was counted.
          request('bob', 1, -30),
          request('bob', 1, 30),
        ]),
      ).toEqual([true, true, false, true, false, true, true, true]);
      expect(await store.takeUsages([])).toEqual([]);
      // The total of the batch must have been stored, not just worked out: ann stands at 100 on
      // day 1, so one more is too much.
      expect(await store.takeUsage('ann', 'bytes', 1, 1, 100)).toBe(false);
      // Counters taken together each keep their own bound, on a new row and on one that exists.
      expect(
        await store.takeUsages([
          { ...request('cid', 1, 20), limit: 10 },
          { ...request('dan', 1, 20), limit: 50 },
          { ...request('bob', 1, 1), limit: 200 },
          { ...request('ann', 2, 1), limit: 100 },
        ]),
      ).toEqual([false, true, true, false]);
    });
  });

  it('read a page as index ranges bounded by ids, cut at the page size before anything is sorted', async () => {
    // A page must cost its size, not its conversation's: every read of messages is an index range
    // with both id bounds, and it stops at the page size before any sort.
    const plans = await store.queryPlans();
    for (const name of ['pairPage', 'groupPage']) {
      const plan = plans[name];
      if (engine.name === 'sqlite') {
        // SQLite names a table in its plan by its alias when there is one, so both messages and m
        // are looked for.
        const reads = plan.filter((step) => /^(SCAN|SEARCH) (messages|m)\b/.test(step));
        // A loop over an empty list would pass without checking anything, so at least one read has
        // to be found first.
        expect(reads.length, name).toBeGreaterThan(0);
        for (const step of reads)
          expect(step, name).toMatch(/^SEARCH .* USING INDEX messages_\w+ \(.*id>\? AND id<\?\)$/);
        // SQLite reports a sort that no index can serve as a temporary B-tree. Sorting means
        // reading the whole range first, which would make a page cost as much as its conversation.
        expect(
          plan.filter((step) => /TEMP B-TREE|^SCAN/.test(step)),
          name,
        ).toEqual([]);
        // What follows reads the Postgres form of a plan, which is an indented tree.
        continue;
      }
      // The leading spaces of a step tell how deep it lies in the plan tree.
      const depth = (step: string) => step.length - step.trimStart().length;
      // The positions are kept, not the text, because the walk below starts from a step's place in
      // the plan.
      const reads = plan.flatMap((step, k) => (/\bon messages\b/.test(step) ? [k] : []));
      expect(reads.length, name).toBeGreaterThan(0);
      for (const k of reads) {
        expect(plan[k], name).toMatch(
          /^\s*Index Scan using messages_\w+ on messages where .*\bid > .*\bid < /,
        );
        // Up the tree from the read: a Limit comes before any Sort.
        const above: string[] = [];
        // Going back through the lines, the first one with less indentation is the parent, and
        // lines at the same depth or deeper are siblings and their children. With depths 0, 2, 4,
        // 4 and the read on the last line, the steps picked are those at 2 and 0. The list runs
        // from the nearest step outwards.
        for (let j = k - 1, level = depth(plan[k]); j >= 0 && level > 0; j--)
          if (depth(plan[j]) < level) {
            above.push(plan[j].trim().split(' ')[0]);
            level = depth(plan[j]);
          }
        // The first Limit in the list is the one closest to the read, and -1 means there is none
        // above it, which the next check refuses.
        const limit = above.indexOf('Limit');
        expect(limit, `${name}: ${plan[k]}`).toBeGreaterThanOrEqual(0);
        // Everything before that Limit lies between it and the read. A Sort in that stretch would
        // have to take in the whole range before the Limit could stop it; one further out sorts
        // only a page.
        expect(above.slice(0, limit), `${name}: ${plan[k]}`).not.toContain('Sort');
      }
    }
    // SQLite merges both directions of a pair as it reads them, rather than one after the other and sorted.
    if (engine.name === 'sqlite') expect(plans.pairPage).toContain('MERGE (UNION ALL)');
  });

  describe('reactions', () => {
    it("keep each person's emoji per message within the bound, hide a blocked person's from the blocker, and go with their message", async () => {
      for (const name of ['ann', 'bob', 'cid']) await store.createAccount(account(name), 1);
      const group = await store.createGroup('g', 'ann', 1);
      const first = await store.insertMessage(text('ann', 'bob', 1));
      const second = await store.insertMessage(text('bob', 'ann', 2));
      const inGroup = await store.insertMessage(text('cid', null, 3, group));
      // This message never gets a reaction, and it is asked for below to show that such a message
      // adds no row at all.
      const untouched = await store.insertMessage(text('ann', 'bob', 4));
      // The outcome type is drawn from the store's own signature, so a renamed outcome fails to
      // compile here. With a bound of 3, bob's repeat of an emoji is reported as present and uses
      // no place, his third different one still fits, and his fourth is refused. The bound is per
      // person and message, so neither ann's reaction nor bob's on another message counts towards
      // it.
      const steps: [
        string,
        string,
        string,
        number,
        ReturnType<Store['addReaction']> extends Promise<infer O> ? O : never,
      ][] = [
        ['bob', '👍', 'first', first, 'added'],
        ['bob', '👍', 'again', first, 'present'],
        ['bob', '❤️', 'a second', first, 'added'],
        ['ann', '👍', 'another person', first, 'added'],
        ['bob', '😂', 'a third', first, 'added'],
        ['bob', '😮', 'over the bound', first, 'full'],
        ['bob', '😮', 'on another message', second, 'added'],
        ['cid', '🙏', 'in a group', inGroup, 'added'],
        ['cid', '🙏', 'on no message', 999_999, 'gone'],
      ];
      // Each attempt gets a later time than the one before, which gives the earliest-first order
      // below a definite answer.
      let at = 10;
      for (const [user, emoji, step, message, outcome] of steps)
        expect(await store.addReaction(message, user, emoji, at++, 3), step).toBe(outcome);

      // The reader matters: the same messages can give different rows to different people, as the
      // block further down shows.
      const summary = async (reader: string, ids: number[]) =>
        (await store.reactionsOf(ids, reader)).map((row) => [row.message_id, row.user_name, row.emoji]);
      // Earliest first within a message, with the conversation each belongs to for the access check.
      expect(await summary('ann', [first, second, untouched])).toEqual([
        [first, 'bob', '👍'],
        [first, 'bob', '❤️'],
        [first, 'ann', '👍'],
        [first, 'bob', '😂'],
        [second, 'bob', '😮'],
      ]);
      expect((await store.reactionsOf([inGroup], 'ann'))[0]).toEqual({
        message_id: inGroup,
        user_name: 'cid',
        emoji: '🙏',
        sender: 'cid',
        receiver: null,
        group_id: group,
        withheld: 0,
      });
      expect(await summary('ann', [])).toEqual([]);

      // Taking one back frees a place under the bound.
      expect(await store.removeReaction(first, 'bob', '❤️')).toBe(true);
      expect(await store.removeReaction(first, 'bob', '❤️')).toBe(false);
      // Bob was down to two on this message, so the emoji refused earlier now fits.
      expect(await store.addReaction(first, 'bob', '😮', at++, 3)).toBe('added');

      await store.block('ann', 'bob', 20);
      // The block hides bob's reactions from ann at reading time; the rows are still there.
      expect(await summary('ann', [first])).toEqual([[first, 'ann', '👍']]);
      // Bob still sees all four: his own three and ann's one. A block is not visible to the person
      // blocked.
      expect((await summary('bob', [first])).length).toBe(4);
      // One withheld from everyone but its author stays so after the unblock; the rest show again.
      expect(await store.addReaction(second, 'bob', '🙏', at++, 3, true)).toBe('added');
      // The block was only a filter and lifts again, but the reaction stored as withheld keeps its
      // own flag. Ann therefore sees one of bob's two on this message, and bob sees both.
      await store.unblock('ann', 'bob');
      expect(await summary('ann', [second])).toEqual([[second, 'bob', '😮']]);
      expect(await summary('bob', [second])).toEqual([
        [second, 'bob', '😮'],
        [second, 'bob', '🙏'],
      ]);
      expect((await summary('ann', [first])).length).toBe(4);

      expect(await store.deleteMessage(first)).toBe(true);
      expect(await summary('bob', [first, second])).toEqual([
        [second, 'bob', '😮'],
        [second, 'bob', '🙏'],
      ]);
      // The group takes its message along, and the message takes its reactions.
      await store.deleteGroup(group);
      expect(await summary('cid', [inGroup])).toEqual([]);
    });

    it("count one person's emoji once however many take from the bound at the same time", async () => {
      for (const name of ['ann', 'bob']) await store.createAccount(account(name), 1);
      const message = await store.insertMessage(text('ann', 'bob', 1));
      const emoji = ['👍', '❤️', '😂', '😮', '😢', '🙏'];
      // Six different emoji are sent at once with room for three. Counting first and inserting
      // afterwards would let several calls see the same free place, so the count and the insert
      // have to act as one step.
      const outcomes = await Promise.all(emoji.map((e, n) => store.addReaction(message, 'bob', e, n, 3)));
      expect(outcomes.filter((outcome) => outcome === 'added').length).toBe(3);
      expect((await store.reactionsOf([message], 'ann')).length).toBe(3);
    });
  });

  describe('blocks and mutes', () => {
    it("withhold a blocked sender's messages from the receiver alone, and keep blocks and mutes per pair", async () => {
      for (const name of ['ann', 'bob']) await store.createAccount(account(name), 1);
      // The flag is stored with the message when it is sent, so what the receiver sees does not
      // change with a later block or unblock.
      const message = (sender: string, receiver: string, withheld: number): NewMessage => ({
        sender,
        receiver,
        group_id: null,
        text: 't',
        image: null,
        video: null,
        is_encrypted: 1,
        is_system: 0,
        created_at: 1,
        withheld,
      });
      const seen = await store.insertMessage(message('bob', 'ann', 0));
      const withheld = await store.insertMessage(message('bob', 'ann', 1));
      // The first name is the one who reads. The order of the names therefore matters, unlike in a
      // plain search between two people.
      const ids = async (a: string, b: string) => (await store.pairHistory(a, b)).map((row) => row.id);
      expect(await ids('bob', 'ann')).toEqual([withheld, seen]);
      expect(await ids('ann', 'bob')).toEqual([seen]);
      // Count and newest id must follow the same rule as the history, or ann could learn from the
      // number that something is being kept from her.
      expect(await store.pairState('bob', 'ann')).toEqual({ count: 2, newest: withheld });
      expect(await store.pairState('ann', 'bob')).toEqual({ count: 1, newest: seen });
      // Ann's inbox shows the last message she can see, while bob's shows his withheld one as if
      // it had been delivered.
      expect((await store.inbox('ann', 10)).map((row) => row.last_id)).toEqual([seen]);
      expect((await store.inbox('bob', 10)).map((row) => row.last_id)).toEqual([withheld]);
      expect((await store.latestInboxEntry('ann'))?.last_id).toBe(seen);
      // The same through the batched write path and the paged reads.
      const [batched] = await store.storeMessages([{ message: message('bob', 'ann', 1), clientId: 'w1' }]);
      const all = { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 10 };
      const paged = async (a: string, b: string) => (await store.pairPage(a, b, all)).map((row) => row.id);
      expect(await paged('bob', 'ann')).toEqual([batched.id, withheld, seen]);
      expect(await paged('ann', 'bob')).toEqual([seen]);
      expect([await store.pairNewest('ann', 'bob'), await store.pairNewest('bob', 'ann')]).toEqual([
        seen,
        batched.id,
      ]);
      // Reading by id does not filter, so a caller of this method has to look at the flag itself.
      expect(await store.message(batched.id)).toMatchObject({ withheld: 1 });

      expect(await store.block('ann', 'bob', 5)).toBe(true);
      // A second block of the same person changes nothing and says so with false.
      expect(await store.block('ann', 'bob', 6)).toBe(false);
      // A block runs one way: the first name blocks the second.
      expect([await store.blocks('ann', 'bob'), await store.blocks('bob', 'ann')]).toEqual([true, false]);
      expect(await store.block('cid', 'bob', 7)).toBe(true);
      // A pair asked twice is answered twice, in the order asked.
      expect(
        await store.blocksAmong([
          ['bob', 'ann'],
          ['ann', 'bob'],
          ['cid', 'ann'],
          ['cid', 'bob'],
          ['ann', 'bob'],
        ]),
      ).toEqual([false, true, false, true, true]);
      expect(await store.blocksAmong([])).toEqual([]);
      expect(await store.unblock('cid', 'bob')).toBe(true);
      expect(await store.blockedBy('ann')).toEqual([{ name: 'bob', pic: '' }]);
      expect(await store.blockersOf('bob')).toEqual(['ann']);
      expect(await store.unblock('ann', 'bob')).toBe(true);
      expect(await store.unblock('ann', 'bob')).toBe(false);
      expect(await store.blockedBy('ann')).toEqual([]);

      await store.mute('ann', 'bob', 100);
      // The mute ends at the time given: at 99 it holds, at 100 it is over.
      expect([await store.muted('ann', 'bob', 99), await store.muted('ann', 'bob', 100)]).toEqual([
        true,
        false,
      ]);
      // Null stands for a mute without an end. It replaces the earlier one, which is why the list
      // asked for at time 1000 still shows it.
      await store.mute('ann', 'bob', null);
      expect(await store.mutesOf('ann', 1000)).toEqual([{ partner: 'bob', until: null }]);
      // Ann muting bob does not mute ann for bob.
      expect(await store.muted('bob', 'ann', 0)).toBe(false);
      await store.unmute('ann', 'bob');
      expect(await store.mutesOf('ann', 0)).toEqual([]);
    });
  });

  describe('pinned conversations', () => {
    it('keeps pins in the order taken, refuses one past the bound, and takes one again after an unpin', async () => {
      for (const [conversation, at] of [
        ['g:7', 10],
        ['u:bob', 20],
        ['u:cid', 30],
      ] as const)
        expect(await store.pin('ann', conversation, 3, at)).toBe('pinned');
      // Pinning again what is already pinned succeeds even with all three places taken, and it
      // keeps its old place: the order below is still that of the first pins, not of time 40.
      expect(await store.pin('ann', 'u:bob', 3, 40)).toBe('pinned');
      expect(await store.pin('ann', 'u:dee', 3, 40)).toBe('full');
      expect(await store.pinsOf('ann')).toEqual(['g:7', 'u:bob', 'u:cid']);
      expect(await store.pinsOf('bob')).toEqual([]);
      await store.unpin('ann', 'u:bob');
      // The unpin freed one place. The new pin goes to the end and does not fill the gap that bob
      // left.
      expect(await store.pin('ann', 'u:dee', 3, 50)).toBe('pinned');
      expect(await store.pinsOf('ann')).toEqual(['g:7', 'u:cid', 'u:dee']);
    });

    it('lets no two pins at once pass the bound together', async () => {
      // Six calls compete for three places. If counting and adding were separate steps, several
      // could see the last place free.
      const outcomes = await Promise.all(
        ['u:a', 'u:b', 'u:c', 'u:d', 'u:e', 'u:f'].map((conversation, at) =>
          store.pin('eve', conversation, 3, at),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === 'pinned')).toHaveLength(3);
      expect(await store.pinsOf('eve')).toHaveLength(3);
    });
  });

  describe('unread counts', () => {
    it("count the other side's messages after the reader's seen mark or own answer, withheld and deleted ones left out, up to the cap", async () => {
      for (const name of ['ann', 'bob', 'cid']) await store.createAccount(account(name), 1);
      let n = 0;
      const send = (sender: string, receiver: string, withheld = 0) =>
        store.insertMessage({ ...text(sender, receiver, n++), withheld });
      // The three sends are awaited one after the other inside the array, so their ids rise in
      // this order.
      const fromAnn = [await send('ann', 'bob'), await send('ann', 'bob'), await send('ann', 'bob')];
      await send('cid', 'bob');
      // Cid's message and ann's note to herself are there to be left out: neither belongs to what
      // bob has unread from ann.
      await send('ann', 'ann');
      const unread = (reader: string, partner: string, cap = 300) => store.pairUnread(reader, partner, cap);
      // Steps in order, each with what bob then has unread from ann.
      const steps: [string, () => Promise<unknown>, number, () => number][] = [
        ['nothing read yet', async () => undefined, 3, () => 0],
        ['the cap', async () => undefined, 3, () => 0],
        ['seen up to the first', () => store.markSeen('bob', 'ann', fromAnn[0]), 2, () => fromAnn[0]],
        ['a seen mark never goes back', () => store.markSeen('bob', 'ann', 0), 2, () => fromAnn[0]],
        ['a deleted unread one', () => store.deleteMessage(fromAnn[2]), 1, () => fromAnn[0]],
      ];
      // A step runs just before its check and works on what the earlier ones left. From three
      // unread, the mark on the first leaves two, the attempt to move it back changes nothing, and
      // deleting the third message leaves one.
      for (const [what, step, count, after] of steps) {
        await step();
        // Three messages are unread, but with a cap of 2 the count stops there. The 3 in the table
        // is not compared for this step.
        const cap = what === 'the cap' ? 2 : 300;
        expect(await unread('bob', 'ann', cap), what).toEqual({
          unread: what === 'the cap' ? 2 : count,
          after: after(),
        });
      }
      // bob answers: all before it counts as read, and ann has nothing unread from her own messages.
      const answer = await send('bob', 'ann');
      expect(await unread('bob', 'ann')).toEqual({ unread: 0, after: answer });
      // Ann's newest message to bob is the second one, since the third was deleted, so her count
      // starts there and finds bob's answer.
      expect(await unread('ann', 'bob')).toEqual({ unread: 1, after: fromAnn[1] });
      const later = await send('ann', 'bob');
      // This one is withheld from bob, so only the message before it may be counted.
      await send('ann', 'bob', 1);
      expect(await unread('bob', 'ann')).toEqual({ unread: 1, after: answer });
      expect((await unread('bob', 'ann')).after).toBeLessThan(later);
      // Notes to oneself are never unread; a pair with no messages has nothing unread.
      expect(await unread('ann', 'ann')).toEqual({ unread: 0, after: expect.any(Number) as number });
      expect(await unread('cid', 'ann')).toEqual({ unread: 0, after: 0 });
      // Bob's answer to ann does not mark cid's message as read; each partner has a position of
      // its own.
      expect(await unread('bob', 'cid')).toEqual({ unread: 1, after: 0 });
    });

    it("count a group's messages after the member's seen mark or own message, per member, up to the cap", async () => {
      for (const name of ['ann', 'bob', 'cid']) await store.createAccount(account(name), 1);
      const group = await store.createGroup('g', 'ann', 1);
      const other = await store.createGroup('h', 'ann', 1);
      let n = 0;
      const send = (sender: string, at = group) => store.insertMessage(text(sender, null, n++, at));
      const first = await send('ann');
      await send('ann');
      await send('bob');
      // One message in another group and one between two people follow, and neither may enter this
      // group's count.
      await send('ann', other);
      await store.insertMessage(text('ann', 'bob', n++));
      const unread = (reader: string, cap = 300) => store.groupUnread(reader, group, cap);
      expect(await unread('cid')).toEqual({ unread: 3, after: 0 });
      expect(await unread('cid', 2)).toEqual({ unread: 2, after: 0 });
      // Ann's own second message is her starting point, so only bob's message after it is unread.
      expect(await unread('ann')).toEqual({ unread: 1, after: expect.any(Number) as number });
      await store.markGroupSeen('cid', group, first);
      // Marking a lower id must not undo the mark just set, so two messages are still unread for
      // cid.
      await store.markGroupSeen('cid', group, 0);
      expect(await unread('cid')).toEqual({ unread: 2, after: first });
      // Bob wrote last in this group, so nothing comes after his own message.
      expect(await unread('bob')).toEqual({ unread: 0, after: expect.any(Number) as number });
      // Each group keeps its own mark.
      expect(await store.groupUnread('cid', other, 300)).toEqual({ unread: 1, after: 0 });
      await store.deleteGroup(group);
      expect((await unread('cid')).unread).toBe(0);
    });
  });

  describe('delivery and read marks', () => {
    it("move each reader's marks forward only, reading implying delivery, and answer only when one moved", async () => {
      // Each step: the marks asked for, and the marks answered (undefined: nothing moved).
      const steps: [delivered: number, read: number, answer: [number, number] | undefined][] = [
        [5, 0, [5, 0]],
        [3, 0, undefined],
        [5, 0, undefined],
        [0, 4, [5, 4]],
        [0, 2, undefined],
        [0, 9, [9, 9]],
        [8, 8, undefined],
        [12, 0, [12, 9]],
      ];
      // Each step builds on the marks so far. From 5/0, reading up to 4 gives 5/4 because delivery
      // is already further on; reading up to 9 pulls delivery up as well, giving 9/9; then 12/0
      // moves delivery alone and keeps the read mark, giving 12/9.
      for (const [delivered, read, answer] of steps) {
        const moved = await store.movePairReceipts('ann', 'bob', delivered, read);
        // For a step that moves nothing, answer is undefined and the expression stays undefined,
        // so the call must return undefined rather than the unchanged marks.
        expect(moved, `${delivered}/${read}`).toEqual(
          answer && { delivered_up_to: answer[0], read_up_to: answer[1] },
        );
      }
      expect(await store.pairReceipts('ann', 'bob')).toEqual({ delivered_up_to: 12, read_up_to: 9 });
      // The other side of the same conversation has marks of its own, and so has another partner.
      expect(await store.pairReceipts('bob', 'ann')).toBeUndefined();
      // Delivery is passed as 0 here, yet it must come out as 3, because a message that was read
      // was also delivered.
      await store.movePairReceipts('ann', 'cid', 0, 3);
      expect(await store.pairReceipts('ann', 'cid')).toEqual({ delivered_up_to: 3, read_up_to: 3 });
      expect(await store.pairReceipts('ann', 'bob')).toEqual({ delivered_up_to: 12, read_up_to: 9 });
    });

    it('pick out of the ids asked the withheld messages of one direction that a mark passes', async () => {
      const put = async (sender: string, receiver: string | null, n: number, withheld = 0, group?: number) =>
        store.insertMessage({ ...text(sender, receiver, n, group ?? null), withheld });
      for (const name of PEOPLE) await store.createAccount(account(name), 1);
      const group = await store.createGroup('all', 'ann', 1);
      const kept = await put('bob', 'ann', 1);
      const held = [await put('bob', 'ann', 2, 1), await put('bob', 'ann', 3, 1)];
      const otherWay = await put('ann', 'bob', 4, 1);
      const elsewhere = await put('bob', 'cid', 5, 1);
      const inGroup = await put('bob', null, 6, 0, group);
      const later = await put('bob', 'ann', 7, 1);
      // The list mixes in what must be left out: a message not withheld, one the other way, one to
      // cid and one in the group.
      const every = [kept, ...held, otherWay, elsewhere, inGroup, later];
      // The mark is inclusive: set on the second held message, it passes both. The ids come back
      // in rising order even when asked out of order, and ids that name no message are skipped.
      const cases: [name: string, ids: number[], upTo: number, expected: number[]][] = [
        ['every id, the mark past all', every, later, [...held, later]],
        ['the mark between them', every, held[1], held],
        ['the mark below them', every, kept, []],
        ['some ids only, out of order', [later, kept, held[1]], later, [held[1], later]],
        ['ids of no message', [later + 100, -1], later + 100, []],
        ['nothing asked', [], later, []],
      ];
      for (const [name, ids, upTo, expected] of cases)
        expect(await store.undeliveredAmong('bob', 'ann', ids, upTo), name).toEqual(expected);
      // Asked the other way round, the same list gives only ann's withheld message to bob.
      expect(await store.undeliveredAmong('ann', 'bob', every, later)).toEqual([otherWay]);

      // Each id asked is one look-up of the key: no walk of the pair's messages below the mark.
      const reads = (await store.queryPlans()).undeliveredAmong.filter((step) => /\bm\b|messages/.test(step));
      // The pattern check below would pass on an empty list, so there must be at least one step to
      // check.
      expect(reads.length).toBeGreaterThan(0);
      for (const step of reads)
        expect(step).toMatch(
          engine.name === 'sqlite'
            ? /^SEARCH m USING INTEGER PRIMARY KEY \(rowid=\?\)$/
            : /^\s*(Subquery Scan filter|Index Scan using messages_pkey on messages where \(id = asked\.id\))/,
        );
    });

    it("list present group members' marks, hide the read marks of those who keep them off, and go with the group", async () => {
      for (const name of PEOPLE) await store.createAccount(account(name), 1);
      const group = await store.createGroup('all', 'ann', 1);
      const other = await store.createGroup('other', 'ann', 1);
      for (const name of ['bob', 'cid']) {
        await store.invite(group, name, 'ann', 1);
        await store.join(group, name);
      }
      expect(await store.moveGroupReceipts(group, 'ann', 0, 10)).toEqual({
        delivered_up_to: 10,
        read_up_to: 10,
      });
      expect(await store.moveGroupReceipts(group, 'bob', 7, 0)).toEqual({
        delivered_up_to: 7,
        read_up_to: 0,
      });
      expect(await store.moveGroupReceipts(group, 'bob', 0, 6)).toEqual({
        delivered_up_to: 7,
        read_up_to: 6,
      });
      expect(await store.moveGroupReceipts(group, 'bob', 0, 5)).toBeUndefined();
      await store.moveGroupReceipts(group, 'cid', 0, 8);
      // Dee reads far ahead in another group. Her mark must not appear in the first group's list.
      await store.invite(other, 'dee', 'ann', 1);
      await store.join(other, 'dee');
      await store.moveGroupReceipts(other, 'dee', 0, 99);
      const marks = async () =>
        (await store.groupReceipts(group)).map((row) => [row.user_name, row.delivered_up_to, row.read_up_to]);
      expect(await marks()).toEqual([
        ['ann', 10, 10],
        ['bob', 7, 6],
        ['cid', 8, 8],
      ]);

      // One who left is no longer listed; one who keeps read receipts off shows delivery alone.
      await store.leave(group, 'cid');
      // Read receipts are on for a person who never chose.
      expect(await store.readReceiptsOn('bob')).toBe(true);
      await store.setReadReceipts('bob', false);
      // Turning them off twice must be harmless, so the second call may not fail on a setting
      // already stored.
      await store.setReadReceipts('bob', false);
      expect([await store.readReceiptsOn('bob'), await store.readReceiptsOn('ann')]).toEqual([false, true]);
      // Cid left and is gone from the list. Bob's read mark is null rather than 0, so a client can
      // tell hidden from not read.
      expect(await marks()).toEqual([
        ['ann', 10, 10],
        ['bob', 7, null],
      ]);
      // Bob's old mark of 6 comes back, so switching receipts off hides the mark without erasing
      // it.
      await store.setReadReceipts('bob', true);
      expect(await store.readReceiptsOn('bob')).toBe(true);
      expect(await marks()).toEqual([
        ['ann', 10, 10],
        ['bob', 7, 6],
      ]);

      await store.deleteGroup(group);
      expect(await store.groupReceipts(group)).toEqual([]);
      expect(await store.groupReceipts(other)).toEqual([
        { user_name: 'dee', delivered_up_to: 99, read_up_to: 99 },
      ]);
    });
  });

  it('walk no table that grows with the traffic from end to end', async () => {
    // Messages, client ids, seen marks, pushes, sessions, call invitations and memberships grow with
    // use; a statement that scans one of them gets slower for as long as the service runs. The user
    // search reads every name by design; rate buckets go a day after their sender falls quiet, so
    // they number about the senders of one day, and only the hourly purge reads them all.
    const growing =
      '(messages|client_messages|conversation_seen|group_seen|pushes|sessions|group_members|devices|groups|users|call_invites|reactions|pair_receipts|group_receipts)';
    // The names after SCAN include the aliases under which some queries read these tables. On
    // Postgres an index scan without a condition counts as a full walk too, since it visits every
    // entry; only one followed by a where clause passes.
    const fullScan =
      engine.name === 'sqlite'
        ? /^SCAN (messages|m|client_messages|conversation_seen|group_seen|s|pushes|sessions|call_invites|reactions|r|pair_receipts|group_receipts|gm)\b/
        : new RegExp(
            `^\\s*(Seq Scan on ${growing}\\b|Index (Only )?Scan using \\w+ on ${growing}(?! where))`,
          );
    const plans = await store.queryPlans();
    // The check can only judge statements that queryPlans lists. A floor on their number keeps it
    // from passing because the list came back nearly empty.
    expect(Object.keys(plans).length).toBeGreaterThan(60);
    // The name of the statement is put before the step, so a failure says which query walks the
    // table.
    const scans = Object.entries(plans).flatMap(([name, plan]) =>
      name === 'search' ? [] : plan.filter((step) => fullScan.test(step)).map((step) => `${name}: ${step}`),
    );
    expect(scans).toEqual([]);
  });
});

describe('postgres storage shared by several nodes', () => {
  const message = (sender: string, n: number, clientId?: string): MessageToStore => ({
    message: text(sender, 'bob', n),
    clientId,
  });

  it('stores a repeat once when several nodes take it at the same time', async () => {
    const url = await cluster.createDatabase();
    // Three stores opened on one database stand for three nodes. Each has a pool of its own, so
    // they can meet only in the database.
    const nodes = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, { connections: 2 })));
    const [store] = nodes;
    try {
      for (let round = 0; round < 20; round++) {
        // In each round the nodes send ann's message under the same client id, though with
        // different texts, plus one of their own without a client id. It is the client id that
        // makes the first a repeat, not the text.
        const outcomes = await Promise.all(
          nodes.map((node, k) =>
            node.storeMessages([message('ann', round * 10 + k, `r${round}`), message(`s${k}`, round)]),
          ),
        );
        const claims = outcomes.map(([outcome]) => outcome);
        // All nodes must answer with one id, including those that lost the race, and exactly one
        // of them may claim to have stored it.
        expect(new Set(claims.map((claim) => claim.id)).size, `round ${round}`).toBe(1);
        expect(
          claims.filter((claim) => !claim.repeat),
          `round ${round}`,
        ).toHaveLength(1);
      }
      // Twenty rounds leave twenty messages from ann, not sixty. The count for s1 shows that
      // messages sharing a batch with a repeat were still stored.
      expect(await store.pairState('ann', 'bob')).toMatchObject({ count: 20 });
      expect(await store.pairState('s1', 'bob')).toMatchObject({ count: 20 });
    } finally {
      for (const node of nodes) await node.close();
    }
  });

  it('takes each rate token once when several nodes take from the same buckets at once', async () => {
    const url = await cluster.createDatabase();
    const nodes = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, { connections: 4 })));
    try {
      // No refill to speak of: whatever is taken stays taken.
      const scarce = { key: 'scarce', capacity: 12, perMs: 1e-12 };
      const plenty = { key: 'plenty', capacity: 1000, perMs: 1e-12 };
      // Half name the buckets the other way round: locks taken in the order given would deadlock.
      const waits = await Promise.all(
        nodes.flatMap((node, k) =>
          Array.from({ length: 10 }, (_, n) =>
            node.takeRateTokens((k + n) % 2 === 0 ? [scarce, plenty] : [plenty, scarce], 0),
          ),
        ),
      );
      // Thirty requests compete for twelve tokens. Time is 0 in all of them, so no refill can let
      // a thirteenth through.
      expect(waits.filter((wait) => wait === 0)).toHaveLength(12);
      const { rows } = await nodes[0].pool.query<{ key: string; tokens: number }>(
        'SELECT key, tokens FROM rate_buckets ORDER BY key',
      );
      // The plentiful bucket lost 12, not 30: a request refused for the scarce one must take
      // nothing from the other.
      expect(rows).toEqual([
        { key: 'plenty', tokens: 988 },
        { key: 'scarce', tokens: 0 },
      ]);
    } finally {
      for (const node of nodes) await node.close();
    }
  });

  it('counts every quota and group once when several nodes take them at the same time', async () => {
    const url = await cluster.createDatabase();
    const nodes = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, { connections: 4 })));
    const [store] = nodes;
    try {
      await store.createAccount(account('ann'), 1);
      // Ten calls on each of three nodes give thirty at once, more than any limit below allows.
      const atOnce = <T>(work: (node: PostgresStore, n: number) => Promise<T>) =>
        Promise.all(nodes.flatMap((node) => Array.from({ length: 10 }, (_, n) => work(node, n))));
      // Five times 10 is 50 and a sixth would make 60, above 55. If nodes read the counter before
      // others had written theirs, more than five would pass.
      const taken = await atOnce((node) => node.takeUsage('ann', 'upload', 1, 10, 55));
      expect(taken.filter(Boolean)).toHaveLength(5);
      // Thirty attempts meet a limit of 4. A check and an insert that were not tied together would
      // let nodes overshoot it.
      const groups = await atOnce((node, n) => node.createGroupWithin(`g${n}`, 'ann', 1, 4));
      expect(groups.filter((id) => id !== undefined)).toHaveLength(4);
      expect(await store.groupsOf('ann')).toHaveLength(4);
    } finally {
      for (const node of nodes) await node.close();
    }
  });

  it('keeps every acknowledged write through a crash of the database, and works again once it is back', async () => {
    const url = await cluster.createDatabase();
    const store = await PostgresStore.open(url, { connections: 2 });
    const writer = new GroupCommit(store);
    try {
      // A write counts as acknowledged once its promise resolves. From then on the message must
      // survive whatever happens to the server.
      const acknowledged = await Promise.all(
        Array.from({ length: 100 }, (_, k) => writer.write(message(`u${k}`, k, `c${k}`))),
      );
      // At once, before the server's own background flush: this cluster commits asynchronously unless
      // a session asks otherwise, as the store's sessions do.
      await cluster.kill();
      // With the database down, a write has to reject: one that hung or resolved would mislead the
      // sender.
      await expect(writer.write(message('ann', 1))).rejects.toThrow();
      await cluster.start();
      // The pool opens new connections by itself; the writer's next batch goes through.
      expect((await writer.write(message('ann', 2))).repeat).toBe(false);
      for (const [k, { id }] of acknowledged.entries())
        expect(await store.message(id), `message ${k}`).toMatchObject({ sender: `u${k}`, text: `m${k}` });
      // Sending the same hundred again must find them all. The client ids were therefore kept
      // through the crash along with the messages, and a sender that missed its answer can safely
      // retry.
      const repeats = await store.storeMessages(acknowledged.map((_, k) => message(`u${k}`, k, `c${k}`)));
      expect(repeats).toEqual(acknowledged.map(({ id }) => ({ id, repeat: true })));
    } finally {
      await store.close();
    }
  });

  it('gives the sessions of an older database a full lifetime from the upgrade on', async () => {
    const url = await cluster.createDatabase();
    const older = new pg.Pool({ connectionString: url, max: 1 });
    try {
      // Only the first migration is applied, which leaves a database whose sessions table has no
      // expiry to fill in yet.
      await migrate(older, 1);
      await older.query(
        `INSERT INTO users (name, password_hash, second_password_hash, created_at) VALUES ('ann', 'h', 'h', 1)`,
      );
      await older.query(`INSERT INTO sessions (token_hash, user_name, created_at) VALUES ('t1', 'ann', 1)`);
    } finally {
      // The pool is closed before the store opens, so no old connection stays around during the
      // upgrade.
      await older.end();
    }
    // The time is taken before the store opens, since opening runs the remaining migrations.
    const before = Date.now();
    const store = await PostgresStore.open(url, { connections: 1 });
    try {
      const session = await store.session('t1');
      expect(session?.user).toBe('ann');
      // The session dates from time 1, so an expiry counted from its creation would be long past.
      // It must lie a full lifetime after the upgrade, with one second of tolerance below and none
      // above.
      expect(session!.expiresAt - before).toBeGreaterThanOrEqual(SESSION_LIFETIME_MS - 1000);
      expect(session!.expiresAt - Date.now()).toBeLessThanOrEqual(SESSION_LIFETIME_MS);
    } finally {
      await store.close();
    }
  });

  it('lets several nodes start on one new database at once, migrating it once', async () => {
    const url = await cluster.createDatabase();
    // All three find an empty database and want to set it up. Without a lock around the migration,
    // the slower ones would fail on tables that already exist.
    const nodes = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, { connections: 2 })));
    try {
      await nodes[0].createAccount(account('ann'), 1);
      // The account was made through one node and is read through another, which shows that they
      // ended up on the same schema.
      expect(await nodes[2].userExists('ann')).toBe(true);
    } finally {
      for (const node of nodes) await node.close();
    }
  });
});

describe('choosing the engine', () => {
  it("takes PostgreSQL when a database address is set and the data folder's file otherwise", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tandrel-choose-'));
    const url = await cluster.createDatabase();
    try {
      // Settings are passed in as plain objects, so the process environment stays untouched. An
      // empty address counts as none, which suits setups that define the variable but leave it
      // blank.
      const cases: [NodeJS.ProcessEnv, Store['engine']][] = [
        [{ DATA_DIR: dir }, 'sqlite'],
        [{ DATA_DIR: dir, DATABASE_URL: '' }, 'sqlite'],
        [{ DATA_DIR: dir, DATABASE_URL: url }, 'postgres'],
      ];
      for (const [env, engine] of cases) {
        const store = await openStore(storeSettingsFromEnv(env));
        try {
          expect(store.engine, JSON.stringify(env)).toBe(engine);
          // The account named after the engine marks which database was really opened. Two cases
          // share the SQLite file, so the second finds the name taken; its outcome is not checked
          // for that reason.
          await store.createAccount(account(`user_${engine}`), 1);
        } finally {
          await store.close();
        }
      }
      expect(existsSync(join(dir, 'tandrel.sqlite'))).toBe(true);
      // Opening the database directly, without the settings, checks that the account went there
      // and that the SQLite one did not.
      const postgres = await PostgresStore.open(url);
      try {
        expect(await postgres.userExists('user_postgres')).toBe(true);
        expect(await postgres.userExists('user_sqlite')).toBe(false);
      } finally {
        await postgres.close();
      }
    } finally {
      // The folder is removed even when a check fails, and by then the stores have been closed in
      // their own finally blocks.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
