/*
 * Deletes accounts through the HTTP route of a running backend and checks what is refused, what
 * disappears and what other users still see. The first test covers requests that must delete
 * nothing, the second the limit on wrong passwords that deletion shares with sign-in, and the
 * third a complete deletion with two sessions, a conversation and a block. All three use one
 * backend with a limit of three guesses per account, so each registers accounts under names of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import {
  connectSocket,
  emitWithAck,
  eventually,
  heardOn,
  openSocket,
  settle,
  typedMessage,
} from '../../testing/peers';
import { registerTexts } from '../../routes/accounts';
import { deletionTexts } from './feature';
import { DELETED_USER } from './queries';
import { deploymentDefaults } from '../../../src/shared/deploymentDefaults';

let backend: TestBackend;

beforeAll(async () => {
  // Few guesses per account, so the bound shows within a test.
  backend = await startTestBackend({ limits: { signInPerAccount: 3 } });
});
afterAll(() => backend.close());

const password = 'pw-of-every-test-account';

describe('deleting one’s account', () => {
  it('refuses without a session, for another user, and with a wrong password, deleting nothing', async () => {
    const ann = await registerClient(backend.httpUrl, { user: 'refused_ann', password });
    const other = await registerClient(backend.httpUrl, { user: 'refused_other', password });
    // Each request is wrapped in a function, so it is sent only when the loop reaches it. The
    // requests thus run one after another, and the guesses at Ann's account are counted in a known
    // order.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number][] = [
      [
        'no session',
        () => postJson(backend.httpUrl, '/app/deleteAccount.php', { user: ann.user, password }),
        401,
      ],
      ['another user', () => other.post('/app/deleteAccount.php', { user: ann.user, password }), 403],
      ['wrong password', () => ann.post('/app/deleteAccount.php', { user: ann.user, password: 'nope' }), 403],
      ['no password field', () => ann.post('/app/deleteAccount.php', { user: ann.user }), 400],
    ];
    for (const [name, call, status] of cases) {
      const reply = await call();
      // The second argument to `expect` names the case in a failure, since all the cases share
      // this line.
      expect(reply.status, name).toBe(status);
      expect(reply.body, name).toEqual({ msg: expect.any(String) });
    }
    // The second wrong password for this account, out of the three the backend allows. Further
    // wrong guesses added to this test could get the sign-in below refused for the limit, though
    // the account still exists.
    expect((await ann.post('/app/deleteAccount.php', { user: ann.user, password: 'nope' })).body).toEqual({
      msg: deletionTexts.wrongPassword,
    });
    // Still there: it signs in.
    const login = await postJson(backend.httpUrl, '/app/login.php', { user: ann.user, password });
    expect(login.body).toEqual({ msg: 'match', user: ann.user });
  });

  it('counts wrong passwords with sign-in’s guesses at the account, then asks to wait', async () => {
    const ann = await registerClient(backend.httpUrl, { user: 'guessed_ann', password });
    const statuses: number[] = [];
    // Sent one by one, so the position in `statuses` is the number of the guess: 0 to 2 are judged
    // and answered 403, 3 and 4 are over the limit and answered 429.
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await ann.post('/app/deleteAccount.php', { user: ann.user, password: `guess${i}` })).status,
      );
    expect(statuses.slice(0, 3)).toEqual([403, 403, 403]);
    expect(statuses.slice(3)).toEqual([429, 429]);
    // The right password waits too, and sign-in from a new device is held by the same bound.
    const right = await ann.post('/app/deleteAccount.php', { user: ann.user, password });
    // Once the limit is reached the correct password gets the same status as a wrong one, and the
    // account stays.
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ msg: expect.stringMatching(/^Too many attempts/) });
    const login = await postJson(backend.httpUrl, '/app/login.php', { user: ann.user, password });
    expect(login.body).toEqual({ msg: expect.stringMatching(/^Too many sign-in attempts/) });
  });

  it('ends every session, keeps the messages others hold, names the sender "Deleted user", and never gives the name again', async () => {
    const ann = await registerClient(backend.httpUrl, {
      user: 'leaving_ann',
      password,
      email: 'ann@example.com',
    });
    const bob = await registerClient(backend.httpUrl, { user: 'staying_bob', password });
    const second = await postJson(backend.httpUrl, '/app/login.php', { user: ann.user, password });
    const annSocket = await connectSocket(backend.realtimeUrl, ann.cookie);
    const bobSocket = await connectSocket(backend.realtimeUrl, bob.cookie);
    // Messages go both ways before the block is set, so the conversation exists on Bob's side and
    // Ann is a sender in it.
    expect(await emitWithAck(annSocket, 'messages', typedMessage(ann, bob, { text: 'bye' }))).toEqual({
      ok: true,
    });
    expect(await emitWithAck(bobSocket, 'messages', typedMessage(bob, ann, { text: 'see you' }))).toEqual({
      ok: true,
    });
    // Gives `blocks` a row of Ann's. Without it, the count of zero at the end would hold even if
    // deletion left that table alone.
    expect((await ann.post('/app/block.php', { user: ann.user, other: bob.user })).body).toBe('success');
    let disconnected = false;
    // Both listeners are attached before the deletion request; a disconnect or notice that came
    // before its listener would be lost, and the waits below would fail.
    annSocket.on('disconnect', () => (disconnected = true));
    const told = heardOn(bobSocket, 'accountsGone');

    // From the session signed in last and not used yet: the deleting request is its first use.
    const annAgain: Client = {
      ...ann,
      cookie: second.setCookie!.split(';')[0],
      // `post` is replaced along with the cookie, so that requests go out under the second
      // session. Splitting at the semicolon keeps the `name=value` pair and drops the cookie's
      // attributes.
      post: (path, body) => postJson(backend.httpUrl, path, body, second.setCookie!.split(';')[0]),
    };
    const reply = await annAgain.post('/app/deleteAccount.php', { user: ann.user, password });
    expect(reply.body).toBe('success');
    // This socket was opened with the first session's cookie while the deletion came from the
    // second, so its closing shows that deletion reaches beyond the session that asked.
    await eventually(() => disconnected);
    // Bob's app hears that a name it shows may now be a deleted account's.
    // The event carries nothing: it is counted.
    await eventually(() => told.received.length === 1);

    for (const client of [ann, annAgain]) {
      expect((await client.post('/app/allmsg.php', { user: ann.user })).status).toBe(401);
    }
    const refusedSocket = openSocket(backend.realtimeUrl, ann.cookie);
    // The promise can only reject. If the server accepted the old cookie, no `connect_error` would
    // come and the test would run into its timeout.
    await expect(new Promise((_, reject) => refusedSocket.once('connect_error', reject))).rejects.toThrow();
    refusedSocket.close();

    // Bob keeps the conversation; the app learns the name is a deleted account's.
    const inbox = (await bob.post('/app/allmsg.php', { user: bob.user })).body as { user: string }[];
    expect(inbox.map((entry) => entry.user)).toContain(ann.user);
    // Bob's own name is asked about too, so the reply has to tell a deleted account from a living
    // one and not simply return the names it was given.
    expect((await bob.post('/app/deletedAccounts.php', { names: [ann.user, bob.user] })).body).toEqual({
      deleted: [ann.user],
    });
    const profile = (await bob.post('/app/user.php', { user: ann.user, current: bob.user })).body as {
      fullName: string;
      pic: string;
    };
    expect(profile).toMatchObject({ fullName: DELETED_USER, pic: '' });
    // The keyword is the start of Ann's old user name, so she would be an obvious match if search
    // still considered her.
    expect(
      (await bob.post('/app/searchuser.php', { keyword: 'leaving', id: deploymentDefaults.searchTag })).body,
    ).toEqual([]);

    // Neither the password, the address nor a new registration leads to the old name.
    for (const user of [ann.user, 'ann@example.com'])
      expect((await postJson(backend.httpUrl, '/app/login.php', { user, password })).body).toMatchObject({
        msg: expect.not.stringMatching(/^match$/),
      });
    const again = await postJson(backend.httpUrl, '/app/register.php', {
      user: ann.user,
      password,
      secondpassword: password,
    });
    // The user name stays reserved after deletion, while the email address is released, as the
    // registration that follows shows by using it again.
    expect(again.body).toBe(registerTexts.nameTaken);
    // The address is free for a new account of another name.
    await registerClient(backend.httpUrl, { user: 'new_ann', password, email: 'ann@example.com' });

    // Nothing of hers is left behind, not even where the deleting request itself came from.
    await settle(200);
    // `blocks` keeps its owner in `blocker`, the two session tables in `user_name`. Table and
    // column names cannot be bound as query parameters, so they are written into the SQL from this
    // fixed list, and only the user name is bound.
    for (const table of ['blocks', 'sessions', 'session_places']) {
      const column = table === 'blocks' ? 'blocker' : 'user_name';
      const rows = await backend.query(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, [ann.user]);
      // Database drivers may return a count as a string or a bigint, so it is converted before
      // being compared with 0.
      expect(Number(rows[0].n), table).toBe(0);
    }
    bobSocket.close();
  });
});
