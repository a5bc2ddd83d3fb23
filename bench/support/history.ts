import { CLIENT_IDS_KEPT } from '../../server/limits/bounds';
import type { Storage } from '../../server/storage/sqlite/storage';
import { insertAccountRow, insertGroupRows } from '../../server/testing/database';

/**
 * A stored history for the backend benchmark, so the realtime path is measured on a database that
 * looks like one a messenger has been running on for a year, not one it was started on a minute ago:
 * many people, tens of thousands of conversations of very different lengths (a few busy ones, a long
 * tail of quiet ones), groups, seen marks, and the client-id table at its bound. The benchmark's own
 * users get long conversations with each other and with many other people, so their new messages land
 * in the middle of every index rather than at the end of an empty one.
 *
 * Everything goes straight through the storage module, in one transaction, before the service starts.
 */
export interface HistoryShape {
  /** Messages to store. */
  messages: number;
  /** The benchmark's users `u0`..`u{n-1}`, already created, paired 0 with 1, 2 with 3, ... */
  benchUsers: number;
}

export interface HistoryFigures {
  people: number;
  conversations: number;
  groups: number;
  messages: number;
  clientIds: number;
}

const DAY_MS = 86_400_000;
/** Other people besides the benchmark's users, per stored message (at least a few thousand). */
const PEOPLE_PER_MESSAGE = 1 / 40;
/** Partners each benchmark user already talked to, besides its benchmark partner. */
const PARTNERS_PER_BENCH_USER = 12;
const GROUP_SIZE = 8;
/** Share of stored messages written in groups. */
const GROUP_SHARE = 0.1;

/** A small seeded generator, so every run fills the same history (and places clients alike). */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const HEX = '0123456789abcdef';

function randomText(random: () => number, alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
}

/** A skewed pick from 0..n-1: low indices are the busy conversations, the tail is long and quiet. */
const skewed = (random: () => number, n: number) => Math.floor(n * random() ** 3);

export function fillHistory(storage: Storage, shape: HistoryShape, passwordHash: string): HistoryFigures {
  const random = generator(0x7a4d);
  const people = Math.max(2000, Math.round(shape.messages * PEOPLE_PER_MESSAGE));
  const bench = (i: number) => `u${i}`;
  const person = (i: number) => `h${i}`;
  const now = Date.now();
  const start = now - 365 * DAY_MS;

  // One-to-one conversations: the benchmark pairs themselves, each benchmark user with many others,
  // and the others among themselves. Shuffled, so how busy a conversation is has nothing to do with
  // who is in it.
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < shape.benchUsers; i += 2) pairs.push([bench(i), bench(i + 1)]);
  for (let i = 0; i < shape.benchUsers; i++) {
    for (let k = 0; k < PARTNERS_PER_BENCH_USER; k++)
      pairs.push([bench(i), person(Math.floor(random() * people))]);
  }
  const others = people * 2;
  for (let k = 0; k < others; k++) {
    const a = Math.floor(random() * people);
    const b = (a + 1 + Math.floor(random() * (people - 1))) % people;
    pairs.push([person(a), person(b)]);
  }
  for (let i = pairs.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pairs[i], pairs[j]] = [pairs[j], pairs[i]];
  }

  const groupCount = Math.max(10, Math.round(people / 20));
  const groups: { id: number; members: string[] }[] = [];
  const newestOf = new Map<string, number>();
  let clientIds = 0;

  storage.db.transaction(() => {
    for (let i = 0; i < people; i++) {
      insertAccountRow(
        storage.db,
        {
          name: person(i),
          fullName: `Person ${i}`,
          email: '',
          phone: `+1555${String(i).padStart(7, '0')}`,
          passwordHash,
          secondPasswordHash: passwordHash,
        },
        start,
      );
    }
    for (let g = 0; g < groupCount; g++) {
      const owner =
        g % 4 === 0 && shape.benchUsers > 0
          ? bench(Math.floor(random() * shape.benchUsers))
          : person(Math.floor(random() * people));
      const members = [owner];
      while (members.length < GROUP_SIZE) {
        const member =
          random() < 0.2 && shape.benchUsers > 0
            ? bench(Math.floor(random() * shape.benchUsers))
            : person(Math.floor(random() * people));
        if (members.includes(member)) continue;
        members.push(member);
      }
      const id = insertGroupRows(storage.db, `Group ${g}`, owner, start, members.slice(1));
      groups.push({ id, members });
    }

    const firstClientId = shape.messages - CLIENT_IDS_KEPT;
    for (let n = 0; n < shape.messages; n++) {
      const inGroup = random() < GROUP_SHARE;
      let sender: string;
      let receiver: string | null = null;
      let groupId: number | null = null;
      if (inGroup) {
        const group = groups[skewed(random, groups.length)];
        sender = group.members[Math.floor(random() * group.members.length)];
        groupId = group.id;
      } else {
        const pair = pairs[skewed(random, pairs.length)];
        const flip = random() < 0.5;
        sender = flip ? pair[1] : pair[0];
        receiver = flip ? pair[0] : pair[1];
      }
      const media = random() < 0.05;
      const id = storage.insertMessage({
        sender,
        receiver,
        group_id: groupId,
        text: media ? null : `U2FsdGVkX1${randomText(random, BASE64, 32 + 4 * Math.floor(random() * 30))}==`,
        image: media ? `http://127.0.0.1/uploads/${randomText(random, HEX, 24)}.jpg` : null,
        video: null,
        is_encrypted: media ? 0 : 1,
        is_system: 0,
        created_at: Math.round(start + ((now - start) * n) / shape.messages),
      });
      if (receiver !== null) newestOf.set(`${sender}\n${receiver}`, id);
      // The newest messages keep the ids their senders' apps gave them, as the service keeps them.
      if (n >= firstClientId) {
        storage.rememberClientMessage(sender, randomText(random, HEX, 32), id);
        clientIds += 1;
      }
    }

    // Most people have read most of what was written to them.
    const markSeen = storage.db.prepare(
      'INSERT INTO conversation_seen (user_name, partner, last_seen_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    for (const [key, id] of newestOf) {
      const [sender, receiver] = key.split('\n');
      if (random() < 0.9) markSeen.run(receiver, sender, id);
    }
  })();

  return {
    people: people + shape.benchUsers,
    conversations: pairs.length,
    groups: groups.length,
    messages: shape.messages,
    clientIds,
  };
}
