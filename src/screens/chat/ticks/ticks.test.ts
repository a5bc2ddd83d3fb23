/*
 * Checks the rules behind the ticks as plain functions, with no screen or backend. Marks and
 * records go in as literals, and what comes out is a tick, a merged pair of marks or a list of
 * readers.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord, ReceiptMarks } from '../../../shared/MessageRecord';
import { laterMarks, readersOf, tickOf, type Reach } from './ticks';

/**
 * One's own message with id 10 unless overridden, so the marks in the tables read as short of, at
 * or past 10.
 */
const record = (overrides: Partial<MessageRecord>): MessageRecord => ({
  _id: 10,
  user: { _id: 1, name: 'Ann' },
  createdAt: '2024-05-01T10:00:00.000Z',
  ...overrides,
});

describe('ticks', () => {
  const bob = (delivered: number, read?: number): ReceiptMarks =>
    read === undefined ? { user: 'bob', delivered } : { user: 'bob', delivered, read };

  const reached = new Map([[10, true]]);
  const kept = new Map([[10, false]]);
  // Without a reach map the marks alone decide. With one, a passed message must be known to have
  // arrived: both `false` and a missing entry hold it at 'Sent'.
  it.each<[string, Partial<MessageRecord>, ReceiptMarks, Reach | undefined, string | undefined]>([
    ['stored, no mark yet', {}, bob(0), undefined, 'Sent'],
    ['delivered just short of it', {}, bob(9, 9), undefined, 'Sent'],
    ['delivered up to it', {}, bob(10, 3), undefined, 'Delivered'],
    ['read past it', { _id: '10' }, bob(12, 11), undefined, 'Read'],
    ['read marks not shared', {}, bob(12), undefined, 'Delivered'],
    ["the other side's message", { user: { _id: 2, name: 'Bob' } }, bob(12, 12), undefined, undefined],
    ['a magic chat message', { magicChat: true }, bob(12, 12), undefined, undefined],
    ['an id that is no stored one', { _id: 'x1' }, bob(12, 12), undefined, undefined],
    ['read past it, known to have reached them', {}, bob(12, 11), reached, 'Read'],
    ['delivered past it, known to have reached them', { _id: '10' }, bob(12), reached, 'Delivered'],
    ['read past it, but it never reached them', {}, bob(12, 11), kept, 'Sent'],
    ['delivered past it, but it never reached them', {}, bob(12), kept, 'Sent'],
    ['read past it, not known yet whether it reached them', {}, bob(12, 12), new Map(), 'Sent'],
  ])('%s', (_name, overrides, marks, reach, tick) => {
    expect(tickOf(record(overrides), marks, reach)).toBe(tick);
  });

  // Delivered and read each keep their higher value: (9, 2) with (5, 6) gives (9, 6). A read mark
  // missing from the newer marks is dropped, not kept.
  it.each<[string, ReceiptMarks | undefined, ReceiptMarks, ReceiptMarks]>([
    ['first marks', undefined, bob(4, 2), bob(4, 2)],
    ['a late reply never takes a tick back', bob(9, 7), bob(5, 5), bob(9, 7)],
    ['each mark moves on its own', bob(9, 2), bob(5, 6), bob(9, 6)],
    ['read marks no longer shared are dropped', bob(9, 7), bob(9), bob(9)],
  ])('marks merge: %s', (_name, held, next, merged) => {
    expect(laterMarks(held, next)).toEqual(merged);
  });

  // With id 10, Amy's read mark at 10 just counts, Ben's at 9 falls short and Cat shares none. The
  // names come back sorted, though Zoe is listed first.
  it('counts as readers of a group message the members whose read mark reached it', () => {
    const marks: ReceiptMarks[] = [
      { user: 'zoe', delivered: 20, read: 20 },
      { user: 'amy', delivered: 10, read: 10 },
      { user: 'ben', delivered: 20, read: 9 },
      { user: 'cat', delivered: 20 },
      { user: 'dan', delivered: 20, read: 20 },
    ];
    // Dan wrote it: having read his own message tells nothing.
    expect(readersOf(record({ _id: 10, sender: 'dan' }), marks)).toEqual(['amy', 'zoe']);
    expect(readersOf(record({ _id: 10, magicChat: true }), marks)).toEqual([]);
  });
});
