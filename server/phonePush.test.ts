import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPhonePush, phonePushFromEnv } from './phonePush';
import { startFcmStandIn, type FcmStandIn } from './localServices/fcm';
import { SqliteStore } from './storage/sqlite/sqliteStore';
import { postJson, sessionCookieFrom, type Client, type TestBackend } from './testing/harness';
import { emitWithAck } from './testing/peers';
import { sharedBackend } from './testing/suite';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const clientEmail = 'tandrel-push@tandrel-test.iam.gserviceaccount.com';

let fcm: FcmStandIn;
let backend: TestBackend;

beforeAll(async () => {
  fcm = await startFcmStandIn({ publicKey, clientEmail });
});
afterAll(async () => {
  await fcm.close();
});

/**
 * The options come from a function because `fcm` is still undefined while this module loads; its
 * addresses exist only once the `beforeAll` above has finished.
 */
const suite = sharedBackend(
  (running) => (backend = running),
  () => ({
    phonePush: createPhonePush({
      account: {
        project_id: 'tandrel-test',
        client_email: clientEmail,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: fcm.tokenUri,
      },
      apiUrl: fcm.url,
    }),
  }),
);

afterEach(() => suite.closeOpened());

async function signedIn() {
  const { client, socket } = await suite.person();
  return { client, socket };
}

/** Waits until the stand-in has seen `count` pushes in all, then a little longer for any extra. */
async function pushesAfter(count: number) {
  const until = Date.now() + 5000;
  // Giving up after five seconds throws nothing: the caller gets too few pushes and its own
  // expectation fails.
  while (fcm.received.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 150));
  // `count` is a total for the file, so with `before` at 4, `pushesAfter(5)` returns the fifth
  // push and whatever followed it.
  return fcm.received.slice(count - 1);
}

/**
 * The colon is what `isPhoneToken` looks for, and `n` keeps the tokens apart.
 */
const phoneToken = (n: number) => `dGVzdC1waG9uZS0${n}:APA91bH${'x'.repeat(120)}${n}`;

describe('pushes to phones through the platform push service', () => {
  it("delivers the outbox's pushes to a phone's token, signed in, as data-only text; never to a browser's token", async () => {
    const ann = await signedIn();
    const bob = await signedIn();
    expect(await emitWithAck(ann.socket, 'device', { user: ann.client.user, token: phoneToken(1) })).toEqual({
      ok: true,
    });
    // A browser of the same user, registered through the push stand-in: its token is not Firebase's.
    expect(
      await emitWithAck(ann.socket, 'device', {
        user: ann.client.user,
        token: 'browserTokenFromTheStandIn01',
      }),
    ).toEqual({ ok: true });
    const before = fcm.received.length;

    bob.socket.emit('newcall', { user: ann.client.user, current: bob.client.user, id: 'voice77' });
    // Ann has two tokens registered, so an empty `extra` shows that the browser's one, which has
    // no colon, was not sent to Firebase.
    const [call, ...extra] = await pushesAfter(before + 1);
    expect(extra).toEqual([]);
    expect(call.project).toBe('tandrel-test');
    expect(call.authorization).toMatch(/^Bearer ya29\./);
    // `user` and `current` arrive swapped from what Bob emitted, as the push is told from Ann's
    // side. The exact match also rules out a notification block beside `data`: `fcmMessage` packs
    // it into the data as JSON text.
    expect(call.message).toEqual({
      token: phoneToken(1),
      android: { priority: 'HIGH' },
      data: {
        main: 'call',
        user: bob.client.user,
        current: ann.client.user,
        type: 'voice77',
        notification: JSON.stringify({
          title: `${bob.client.user} is calling you`,
          body: 'Click Answer to Join Call',
        }),
      },
    });

    bob.socket.emit('messages', {
      id: 1,
      text: 'x',
      sender: bob.client.user,
      receiver: ann.client.user,
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
    const [message] = await pushesAfter(before + 2);
    expect(message.message.data).toEqual({
      type: 'msg',
      user: bob.client.user,
      current: ann.client.user,
      title: bob.client.user,
      body: 'Sent you a message',
    });
    // One access token serves both sends.
    expect(fcm.grants).toBe(1);
  });

  it('a token the service reports as gone is dropped: the next push is not sent to it', async () => {
    const ann = await signedIn();
    const bob = await signedIn();
    await emitWithAck(ann.socket, 'device', { user: ann.client.user, token: phoneToken(2) });
    await emitWithAck(ann.socket, 'device', { user: ann.client.user, token: phoneToken(3) });
    fcm.unregistered.add(phoneToken(2));
    const ring = () =>
      bob.socket.emit('newcall', { user: ann.client.user, current: bob.client.user, id: '5' });

    let before = fcm.received.length;
    ring();
    // The refused send to phone 2 is expected to leave no entry in `received`, so phone 3 stands
    // alone.
    expect((await pushesAfter(before + 1)).map((p) => p.message.token)).toEqual([phoneToken(3)]);

    // Were the token kept, the next call would be refused for it again; with it dropped, only one send.
    fcm.unregistered.delete(phoneToken(2));
    before = fcm.received.length;
    ring();
    expect((await pushesAfter(before + 1)).map((p) => p.message.token)).toEqual([phoneToken(3)]);
  });
});

describe('a device signed out', () => {
  // Starts clear of the numbers used above and grows across both cases, which take 40 and 41, then
  // 42 and 43, so neither case reuses the other's tokens.
  let nextPhone = 40;
  /** A second session of `client`'s account, as another phone signing in would start. */
  async function signInAgain(client: Client) {
    const reply = await postJson(backend.httpUrl, '/app/login.php', {
      user: client.user,
      password: 'correct horse',
    });
    expect(reply.body).toMatchObject({ msg: 'match' });
    const cookie = sessionCookieFrom(reply.setCookie);
    const socket = await suite.socketOf({ cookie });
    return { cookie, socket };
  }

  /** Pushes queued for `user` so far, read from the backend's own database. */
  async function queuedFor(user: string): Promise<number> {
    const store = SqliteStore.open(backend.dataDir);
    try {
      return (await store.pendingPushes(user)).length;
    } finally {
      await store.close();
    }
  }

  /** The tokens of the pushes sent from `before` on, once `count` of them arrived. */
  async function tokensSince(before: number, count: number) {
    // With `before` at 6 and `count` at 2 this waits for the eighth push. Its return value would
    // start at that eighth one, so the list is cut again from `before`; sorting removes the order
    // in which the devices were served.
    await pushesAfter(before + count);
    return fcm.received
      .slice(before)
      .map((push) => push.message.token)
      .sort();
  }

  async function changePassword(cookie: string, current: string, next: string) {
    const page = await fetch(`${backend.httpUrl}/profilesetting.php`, { headers: { cookie } });
    // The form's own token is read from the page and posted back with the new password. The
    // pattern expects `name` directly before `value`, and lower-case hex digits.
    const formToken = (await page.text()).match(/name="token" value="([0-9a-f]+)"/)?.[1] ?? '';
    const saved = await fetch(`${backend.httpUrl}/profilesetting.php`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: formToken,
        fullName: 'Ann',
        currentPassword: current,
        newPassword: next,
      }).toString(),
    });
    expect(await saved.text()).toContain('Saved.');
  }

  // Each row ends the first session in its own way. The password change sets the same password
  // again, so `signInAgain` can still log in with it at the end of the test.
  it.each([
    [
      'signing out',
      async (first: { cookie: string }) => {
        const reply = await postJson(backend.httpUrl, '/app/logout.php', undefined, first.cookie);
        expect(reply.body).toBe('success');
      },
    ],
    [
      'a password change on the other device, which ends every other session',
      async (_first: { cookie: string }, second: { cookie: string }) =>
        changePassword(second.cookie, 'correct horse', 'correct horse'),
    ],
  ])(
    'after %s its token is sent nothing; the same user on another device still gets pushes',
    async (_case, endFirst) => {
      const ann = await signedIn();
      const bob = await signedIn();
      const first = { cookie: ann.client.cookie, socket: ann.socket };
      const second = await signInAgain(ann.client);
      const [firstToken, secondToken] = [phoneToken(nextPhone++), phoneToken(nextPhone++)];
      // Each token is registered over its own session's socket, so that ending one session can
      // take away one token and leave the other.
      await emitWithAck(first.socket, 'device', { user: ann.client.user, token: firstToken });
      await emitWithAck(second.socket, 'device', { user: ann.client.user, token: secondToken });
      const ring = () =>
        bob.socket.emit('newcall', { user: ann.client.user, current: bob.client.user, id: '9' });

      let before = fcm.received.length;
      ring();
      expect(await tokensSince(before, 2)).toEqual([firstToken, secondToken].sort());

      await endFirst(first, second);
      before = fcm.received.length;
      ring();
      expect(await tokensSince(before, 1)).toEqual([secondToken]);

      // Signed out everywhere: nothing is queued for the user any more, let alone sent.
      expect((await postJson(backend.httpUrl, '/app/logout.php', undefined, second.cookie)).body).toBe(
        'success',
      );
      // Compared with the count after the next ring, not with zero, so pushes still pending from
      // earlier make no difference.
      const queued = await queuedFor(ann.client.user);
      before = fcm.received.length;
      ring();
      // Nothing is expected to arrive, so a fixed wait is used instead of `pushesAfter`, which
      // would run to its five-second limit.
      await new Promise((r) => setTimeout(r, 300));
      expect(fcm.received.length).toBe(before);
      expect(await queuedFor(ann.client.user)).toBe(queued);

      // The first phone signs in again and registers its token on connecting: pushes resume.
      const back = await signInAgain(ann.client);
      await emitWithAck(back.socket, 'device', { user: ann.client.user, token: firstToken });
      before = fcm.received.length;
      ring();
      expect(await tokensSince(before, 1)).toEqual([firstToken]);
    },
  );
});

describe('the configuration', () => {
  // `outcome` is `none`, `sender`, or else a piece of the expected error message. The text `k` is
  // no usable key, yet the sender is created, since signing waits until the first grant.
  it.each([
    ['no service account named', {}, 'none'],
    ['a service account file', { project_id: 'p', client_email: 'e@x', private_key: 'k' }, 'sender'],
    [
      'a file without its key',
      { project_id: 'p', client_email: 'e@x' },
      'the service account has no private_key',
    ],
  ])('%s', (_case, account, outcome) => {
    const dir = mkdtempSync(join(tmpdir(), 'tandrel-fcm-'));
    try {
      const file = join(dir, 'account.json');
      writeFileSync(file, JSON.stringify(account));
      const env = Object.keys(account).length === 0 ? {} : { FCM_SERVICE_ACCOUNT_FILE: file };
      if (outcome === 'none') expect(phonePushFromEnv(env)).toBeUndefined();
      else if (outcome === 'sender') expect(typeof phonePushFromEnv(env)?.send).toBe('function');
      else expect(() => phonePushFromEnv(env)).toThrow(outcome);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
