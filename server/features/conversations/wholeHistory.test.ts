/*
 * Checks the streamed reply of the history routes against a real database and real HTTP
 * connections. The first test stores long pair and group histories directly and compares the raw
 * reply text with the same records serialised in one go. The second stops reading a reply part
 * way, deletes and stores records meanwhile, then finishes reading; it also breaks off another
 * reply and asks again. Both depend on histories longer than the first step of 64 records, so that
 * later steps run.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../src/shared/MessageRecord';
import { historyRecords } from '../../messages/records';
import type { NewMessage } from '../../storage/store';
import type { Client, TestBackend } from '../../testing/harness';
import { sharedBackend } from '../../testing/suite';
import { emitWithAck } from '../../testing/peers';

let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));

/** Writes straight into the running backend's database, as another process of the service would. */
const store = (messages: NewMessage[]): Promise<void> =>
  suite.withStore(async (handle) => {
    // The first test's 1500 pair, 1500 group and 150 stray messages make 3150 rows, written in
    // seven calls.
    for (let i = 0; i < messages.length; i += 500)
      await handle.storeMessages(messages.slice(i, i + 500).map((message) => ({ message })));
  });

/**
 * A null text makes a picture record instead, unencrypted. Times lie one second apart per `n`, so
 * a higher `n` is a later message.
 */
function message(sender: string, to: { receiver?: string; group?: number }, n: number, text: string | null) {
  return {
    sender,
    receiver: to.receiver ?? null,
    group_id: to.group ?? null,
    text,
    image: text === null ? `http://127.0.0.1/uploads/${n}.jpg` : null,
    video: null,
    is_encrypted: text === null ? 0 : 1,
    is_system: 0,
    created_at: 1_700_000_000_000 + n * 1000,
  };
}

/** Texts that JSON has to escape, of every length from nothing to a long message. */
const awkward = (n: number) =>
  n % 17 === 0
    ? null
    : `${n} "quoted" back\\slash line\nbreak \u2028 tab\t ünïcödé 🙂 ${'x'.repeat((n * 7919) % 5000)}`;

/**
 * Gives the body as unparsed text, since parsing would hide differences in escaping or separators.
 */
async function rawHistory(client: Client, path: string, body: object) {
  const response = await fetch(backend.httpUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: client.cookie },
    body: JSON.stringify(body),
  });
  return { type: response.headers.get('content-type'), text: await response.text() };
}

describe('the whole history', () => {
  it('is written step by step yet reads, byte for byte, as the whole list serialised at once', async () => {
    const [ann, bob, cid] = await suite.clients(3);
    await ann.post('/app/newgroup.php', { user: ann.user, name: 'Long' });
    const [{ id: group }] = (await ann.post('/app/getGroups.php', { user: ann.user })).body as {
      id: number;
    }[];
    const rows: NewMessage[] = [];
    for (let n = 0; n < 1500; n++) {
      rows.push(
        message(
          n % 3 === 0 ? bob.user : ann.user,
          { receiver: n % 3 === 0 ? ann.user : bob.user },
          n,
          awkward(n),
        ),
      );
      rows.push(message(ann.user, { group }, n, awkward(n + 1)));
      // 150 messages of another pair that also involves the reader; a read that let them in would
      // break the count of 1500.
      if (n % 10 === 0) rows.push(message(cid.user, { receiver: ann.user }, n, 'elsewhere'));
    }
    await store(rows);

    // The maker of the group reads it, hence priority 1 and not a new member, the flags the route
    // works out for an owner.
    const expected = await suite.withStore(async (handle) => ({
      pair: JSON.stringify(historyRecords(await handle.pairHistory(ann.user, bob.user), ann.user)),
      group: JSON.stringify(
        historyRecords(await handle.groupHistory(group), ann.user, { priority: 1, isNewMember: false }),
      ),
    }));
    const pair = await rawHistory(ann, '/app/getmsg.php', { user: bob.user, current: ann.user });
    const inGroup = await rawHistory(ann, '/app/getgmsg.php', { current: ann.user, group });
    expect(pair.type).toBe('application/json; charset=utf-8');
    expect(inGroup.type).toBe('application/json; charset=utf-8');
    // Lengths go first because a mismatch prints two numbers, while the comparison below says no
    // more than false.
    expect(pair.text.length).toBe(expected.pair.length);
    expect(pair.text === expected.pair).toBe(true);
    expect(inGroup.text === expected.group).toBe(true);
    expect((JSON.parse(pair.text) as MessageRecord[]).length).toBe(1500);
  });

  it('leaves out a record deleted while it is under way and one stored meanwhile, and lets a reader leave', async () => {
    const [ann, bob] = await suite.clients(2);
    const socket = await suite.socketOf(ann);
    // Far more than the connection's buffers hold, so the backend has to wait for its reader.
    const long = 'U2FsdGVkX1' + 'A'.repeat(60_000);
    // About 36 MB in all. The first step writes 64 records; the next is sized at 65536 / 60000-odd
    // characters, which rounds to 1, so from then on the reply goes record by record.
    await store(
      Array.from({ length: 600 }, (_, n) => message(ann.user, { receiver: bob.user }, n, long + n)),
    );
    const held: unknown[] = [];
    // Collects the ids newest first: three pages of 200, each starting below the last id held,
    // then an empty page that ends the loop.
    for (
      let page: MessageRecord[] = [];
      held.length === 0 || page.length > 0;
      held.push(...page.map((r) => r._id))
    ) {
      const fields = held.length === 0 ? { limit: 200 } : { limit: 200, before: held[held.length - 1] };
      page = (await ann.post('/app/getmsg.php', { user: bob.user, current: ann.user, ...fields }))
        .body as MessageRecord[];
    }
    expect(held).toHaveLength(600);
    const oldestId = held[599];

    const response = await fetch(backend.httpUrl + '/app/getmsg.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: ann.cookie },
      body: JSON.stringify({ user: bob.user, current: ann.user }),
    });
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    // One chunk is taken and the rest left waiting, so back-pressure holds the backend far from
    // the oldest record while the delete and the new message are acknowledged.
    const first = await reader.read();
    chunks.push(first.value!);
    expect(await emitWithAck(socket, 'delete', { id: oldestId })).toEqual({ ok: true });
    // Gets a newer id than the reply's first record, and later steps read only below the last one
    // written, so it cannot slip in.
    expect(
      await emitWithAck(socket, 'messages', {
        id: 1,
        text: 'meanwhile',
        sender: ann.user,
        receiver: bob.user,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      }),
    ).toEqual({ ok: true });
    for (let part = await reader.read(); !part.done; part = await reader.read()) chunks.push(part.value);
    const records = JSON.parse(Buffer.concat(chunks).toString('utf8')) as MessageRecord[];
    // The newest record is still the first of the reply; the oldest is gone from its end.
    expect(records.map((r) => r._id)).toEqual(held.slice(0, 599));

    // A reader that goes away half way leaves the service as it was.
    const leaving = new AbortController();
    const halfRead = await fetch(backend.httpUrl + '/app/getmsg.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: ann.cookie },
      body: JSON.stringify({ user: bob.user, current: ann.user }),
      signal: leaving.signal,
    });
    await halfRead.body!.getReader().read();
    leaving.abort();
    const again = await rawHistory(ann, '/app/getmsg.php', { user: bob.user, current: ann.user });
    // 600 stored, one deleted and one added since: 600 again.
    expect(JSON.parse(again.text)).toHaveLength(600);
  });
});
