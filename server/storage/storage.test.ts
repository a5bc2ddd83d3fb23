import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_NEWER_BOUND, NO_OLDER_BOUND, Storage, type PageRange } from './storage';
import {
  PEOPLE,
  account,
  generator,
  mixedHistory,
  newestFirstBetween,
  newestFirstInGroup,
  newestPerPartner,
  storedAs,
  stretch,
  type Stored,
} from '../testing/stores';
import { insertAccountRow, insertGroupRows } from '../testing/database';

let dir: string;
let storage: Storage;

// Tests that name ids outright, such as the pushes 1 to 4 below, depend on starting from an empty
// database.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tandrel-storage-'));
  storage = Storage.open(dir);
});

afterEach(() => {
  // Closing comes before removal because some platforms refuse to delete files that are still
  // open.
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Stores the mixed history one message at a time, deletions and a seen mark included. */
function storeHistory(): Stored[] {
  for (const name of PEOPLE) insertAccountRow(storage.db, account(name), 1);
  const { rows, deleteAt } = mixedHistory(insertGroupRows(storage.db, 'all', 'ann', 1));
  const stored = rows.map((row) => storedAs(storage.insertMessage(row), row));
  const remove = storage.db.prepare('DELETE FROM messages WHERE id = ?');
  for (const at of deleteAt) {
    const [gone] = stored.splice(at, 1);
    remove.run(gone.id);
  }
  storage.markSeen('bob', 'ann', stored[200].id);
  return stored;
}

describe('conversation reads', () => {
  it('give each pair, both directions and notes to oneself, exactly its own messages, newest first', () => {
    const stored = storeHistory();
    for (const a of PEOPLE) {
      for (const b of PEOPLE) {
        const expected = newestFirstBetween(stored, a, b);
        expect(
          storage.pairHistory(a, b).map((row) => row.id),
          `${a} with ${b}`,
        ).toEqual(expected);
        // For a pair without messages `expected[0]` is undefined, and the `??` turns it into the
        // `null` that `pairState` reports.
        expect(storage.pairState(a, b), `${a} with ${b}`).toEqual({
          count: expected.length,
          newest: expected[0] ?? null,
        });
      }
    }
    expect(storage.pairState('ann', 'nobody')).toEqual({ count: 0, newest: null });
  });

  it("list each user's conversations by their newest message, and the newest entry with its seen mark", () => {
    const stored = storeHistory();
    for (const user of PEOPLE) {
      const expected = newestPerPartner(stored, user);
      const inbox = storage.inbox(user, 50);
      expect(
        inbox.map((row) => [row.partner, row.last_id]),
        user,
      ).toEqual(expected.map(([partner, m]) => [partner, m.id]));
      // Needs at least one conversation for each of `PEOPLE`; with none, this destructuring throws
      // before anything is compared.
      const [, first] = expected[0];
      // The seen mark is compared with the inbox row, so this checks that the two reads agree. Its
      // actual value is checked once, for bob with ann.
      expect(storage.latestInboxEntry(user), user).toEqual({
        last_id: first.id,
        receiver: first.receiver,
        last_seen_id: inbox[0].last_seen_id,
      });
    }
    const bobWithAnn = storage.inbox('bob', 50).find((row) => row.partner === 'ann');
    expect(bobWithAnn?.last_seen_id).toBe(stored[200].id);
    expect(storage.inbox('ann', 2)).toHaveLength(2);
    expect(storage.latestInboxEntry('nobody')).toBeUndefined();
  });

  it('give any page of any conversation as the matching stretch of its whole history', () => {
    const stored = storeHistory();
    const random = generator(7);
    const groupIds = newestFirstInGroup(stored);
    const ranges = (all: number[]): PageRange[] => {
      // Bounds at held ids, at deleted or foreign ids, and open ends, with small and large limits.
      const at = () =>
        all.length > 0 && random() < 0.7
          ? all[Math.floor(random() * all.length)]
          : Math.floor(random() * 450);
      // Fourteen ranges: two open at both ends, six with only an upper bound and six with only a
      // lower one. The random limits run from 1 to 12, since the rounded-down part gives 0 to 11.
      return [
        { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 5 },
        { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: 200 },
        ...Array.from({ length: 6 }, () => ({
          after: NO_OLDER_BOUND,
          before: at(),
          limit: 1 + Math.floor(random() * 12),
        })),
        ...Array.from({ length: 6 }, () => ({
          after: at(),
          before: NO_NEWER_BOUND,
          limit: 1 + Math.floor(random() * 12),
        })),
      ];
    };
    for (const a of PEOPLE) {
      for (const b of PEOPLE) {
        const all = newestFirstBetween(stored, a, b);
        for (const range of ranges(all)) {
          expect(
            storage.pairPage(a, b, range).map((row) => row.id),
            `${a} with ${b}, ${JSON.stringify(range)}`,
          ).toEqual(stretch(all, range));
        }
        expect(storage.pairNewest(a, b), `${a} with ${b}`).toBe(all[0]);
      }
    }
    // The history has to contain a group message, or this lookup fails. Its group is the only one
    // created.
    const group = stored.find((m) => m.group !== null)!.group!;
    for (const range of ranges(groupIds)) {
      expect(
        storage.groupPage(group, range).map((row) => row.id),
        JSON.stringify(range),
      ).toEqual(stretch(groupIds, range));
    }
    expect(storage.groupNewest(group)).toBe(groupIds[0]);
    // Entry 1 is the range open at both ends with limit 200, so an empty answer can only come from
    // the group id, which belongs to no group.
    expect(storage.groupPage(group + 1, ranges(groupIds)[1])).toEqual([]);
  });

  it('walk no table that grows with the traffic from end to end', () => {
    // Messages, client ids, seen marks and pushes grow with every message ever sent; a statement that
    // scans one of them gets slower for as long as the service runs.
    const growing = /^SCAN (messages|m|client_messages|conversation_seen|s|pushes)\b/;
    // Keeps the statement's name beside the offending step, so a failure reads like `inbox: SCAN
    // messages`. The `\b` in the pattern lets the alias `m` match while a table such as `members`
    // does not.
    const scans = Object.entries(storage.queryPlans()).flatMap(([name, plan]) =>
      plan.filter((step) => growing.test(step)).map((step) => `${name}: ${step}`),
    );
    expect(scans).toEqual([]);
  });

  it('read a page as index ranges bounded by ids, merged in order, stopping at the page size', () => {
    // A page must cost its size, not its conversation's: every step is an index range with both id
    // bounds, and nothing is gathered to be sorted (a temporary b-tree would first read every record
    // of the conversation in range, then sort them, then keep `limit`).
    const plans = storage.queryPlans();
    for (const name of ['pairPage', 'groupPage']) {
      const reads = plans[name].filter((step) => /^(SCAN|SEARCH) (messages|m)\b/.test(step));
      // Without this check, a plan whose steps no longer match the filter would leave the loop
      // below with nothing to test, and it would pass.
      expect(reads.length, name).toBeGreaterThan(0);
      // The pattern wants the id range as the last part of the index condition, with both ends
      // present. A step with only `id<?` fails, and so does a full scan.
      for (const step of reads)
        expect(step, name).toMatch(/^SEARCH .* USING INDEX messages_\w+ \(.*id>\? AND id<\?\)$/);
      expect(
        plans[name].filter((step) => /TEMP B-TREE|^SCAN/.test(step)),
        name,
      ).toEqual([]);
    }
    // Both directions of a pair are read side by side and merged, not one after the other and sorted.
    expect(plans.pairPage).toContain('MERGE (UNION ALL)');
  });
});
