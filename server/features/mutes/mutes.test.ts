/*
 * Runs muting end to end: people with a phone and an open connection send each other messages, and
 * the queued pushes in the store are read back to see which were left out. Most cases go through
 * the HTTP routes, and the last calls the store directly with a fixed clock. Each case makes its
 * own people, or uses names of its own, so the pushes and mutes it compares come from that case
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { TestBackend } from '../../testing/harness';
import { emitWithAck, typedMessage } from '../../testing/peers';
import { sharedBackend, type Person } from '../../testing/suite';

let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));

/** A person with a phone (so message pushes to them are queued) and an open app connection. */
const person = () => suite.person({ phone: true });

/**
 * Gives the senders of the user's undelivered message pushes, oldest first, since pendingPushes
 * orders by id. Nothing here marks a push delivered, so the list grows through a test.
 */
const messagePushesTo = (user: string): Promise<string[]> =>
  suite.withStore(async (store) =>
    (await store.pendingPushes(user))
      .filter((push) => push.kind === 'msg')
      .map((push) => (JSON.parse(push.payload) as { data: { user: string } }).data.user),
  );

const write = (from: Person, to: Person) => emitWithAck(from.socket, 'messages', typedMessage(from, to));

/**
 * The count for one conversation in the reader's inbox; undefined when the inbox has no entry for
 * that person.
 */
async function unreadFrom(reader: Person, other: Person): Promise<number | undefined> {
  const inbox = (await reader.client.post('/app/allmsg.php', { user: reader.user })).body as {
    user: string;
    read: number;
  }[];
  return inbox.find((entry) => entry.user === other.user)?.read;
}

const mutedList = async (me: Person) =>
  (await me.client.post('/app/muted.php', { user: me.user })).body as {
    user: string;
    until: number | null;
  }[];

describe('muting a conversation', () => {
  it.each([
    { length: '1 hour', hours: 1 as number | undefined, lasts: 3_600_000 as number | null },
    { length: '8 hours', hours: 8, lasts: 8 * 3_600_000 },
    { length: 'always', hours: undefined, lasts: null },
  ])(
    'for $length: no push for its messages, which still count as unread; unmuting brings pushes back',
    async ({ hours, lasts }) => {
      // The third person stays unmuted as a control: their push must arrive while the muted one's
      // does not.
      const [me, muted, other] = [await person(), await person(), await person()];
      const asked = Date.now();
      const reply = await me.client.post('/app/mute.php', { user: me.user, other: muted.user, hours });
      expect(reply.body).toBe('success');
      const [entry] = await mutedList(me);
      expect(entry.user).toBe(muted.user);
      // The server adds the length to its own clock after `asked` was taken, so the difference is
      // at least the length, never exactly predictable.
      if (lasts === null) expect(entry.until).toBeNull();
      else expect(entry.until! - asked).toBeGreaterThanOrEqual(lasts);

      expect(await write(muted, me)).toEqual({ ok: true });
      expect(await write(other, me)).toEqual({ ok: true });
      // The muted person wrote first, so a push for that message would stand ahead of this one.
      expect(await messagePushesTo(me.user)).toEqual([other.user]);
      expect(await unreadFrom(me, muted)).toBe(1);
      // The mute is the muter's alone: the other side's pushes are as ever.
      expect(await write(me, muted)).toEqual({ ok: true });
      expect(await messagePushesTo(muted.user)).toEqual([me.user]);

      expect((await me.client.post('/app/unmute.php', { user: me.user, other: muted.user })).body).toBe(
        'success',
      );
      expect(await mutedList(me)).toEqual([]);
      await write(muted, me);
      // Only the message sent after unmuting is added; the one sent during the mute gets no late
      // push.
      expect(await messagePushesTo(me.user)).toEqual([other.user, muted.user]);
    },
  );

  it('keeps a mute across a restart', async () => {
    const [me, muted] = [await person(), await person()];
    await me.client.post('/app/mute.php', { user: me.user, other: muted.user });
    await backend.stop();
    await backend.start();
    expect(await mutedList(me)).toEqual([{ user: muted.user, until: null }]);
  });

  it.each([
    {
      name: 'for someone else',
      body: (me: Person, other: Person) => ({ user: other.user, other: me.user }),
      status: 403,
    },
    {
      name: 'with no such person',
      body: (me: Person) => ({ user: me.user, other: 'nobody_at_all' }),
      status: 404,
    },
    {
      name: 'for another length',
      body: (me: Person, other: Person) => ({ user: me.user, other: other.user, hours: 3 }),
      status: 400,
    },
  ])('refuses muting $name', async ({ body, status }) => {
    const [me, other] = [await person(), await person()];
    expect((await me.client.post('/app/mute.php', body(me, other))).status).toBe(status);
    expect(await mutedList(me)).toEqual([]);
    // Reading someone else's list is refused too, whatever became of the mute before it.
    expect((await me.client.post('/app/muted.php', { user: other.user })).status).toBe(403);
  });
});

describe('a mute past its time', () => {
  it('counts as none, and the next mute replaces it', async () => {
    await suite.withStore(async (store) => {
      const now = 1_800_000_000_000;
      // An end one millisecond before `now` fails the `until > now` test, though the row is still
      // stored. The second mute then hits that same row and moves its end to `now + 1`.
      await store.mute('ann', 'bob', now - 1);
      expect(await store.muted('ann', 'bob', now)).toBe(false);
      expect(await store.mutesOf('ann', now)).toEqual([]);
      await store.mute('ann', 'bob', now + 1);
      expect(await store.muted('ann', 'bob', now)).toBe(true);
      expect(await store.mutesOf('ann', now)).toEqual([{ partner: 'bob', until: now + 1 }]);
    });
  });
});
