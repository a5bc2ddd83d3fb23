/*
 * Runs the admin command as a child process against a live test backend and checks both what the
 * command prints and what signed-in people then experience. The first group shares one backend, so
 * its cases use distinct user names and never reset the database. Socket watchers are attached
 * before the command that should trigger them, and their results are polled, because the command's
 * exit and the client's disconnect are separate events. The second group starts two nodes on one
 * database to show that telling one node also closes connections held by the other.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postJson,
  registerClient,
  startTestBackend,
  type Client,
  type TestBackend,
} from '../../testing/harness';
import { sharedDatabase, sharedNodes } from '../../testing/nodes';
import {
  connectSocket,
  emitWithAck,
  eventually,
  heardOn,
  typedMessage,
  type AppSocket,
} from '../../testing/peers';
import { suspensionTexts } from './suspension';
import { ADMIN_NOTICE_PATH } from './feature';

/**
 * The promise form resolves with both output streams on exit status 0 and rejects on any other
 * status; `admin` below depends on that split.
 */
const run = promisify(execFile);
const password = 'admin-test-pass';

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin command as the operator would, on `backend`'s database, telling the node at `node`. */
async function admin(backend: TestBackend, args: string[], node = backend.httpUrl): Promise<Outcome> {
  // The inherited environment is spread first, so the four settings below win over variables of
  // the same name in the shell that started the tests.
  const env = {
    ...process.env,
    DATA_DIR: backend.dataDir,
    DATABASE_URL: backend.databaseUrl ?? '',
    TANDREL_ADMIN_NODE: node,
  };
  try {
    // The script path is relative, so the tests must run from the directory that holds `server`.
    // The child uses the same Node binary as the tests, with tsx loaded to run TypeScript
    // directly.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/cli/admin.ts', ...args],
      {
        env,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A rejection carries the exit status and whatever was printed before the exit. The cast fits
    // a command that ran and exited by itself; one that could not be started has no numeric status
    // here.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const signIn = (backend: TestBackend, user: string, pass = password) =>
  postJson(backend.httpUrl, '/app/login.php', { user, password: pass });

/**
 * Returns a check to poll with `eventually`. Call it before the action that should close the
 * socket, since a disconnect that has already fired is not repeated to a late listener.
 */
function closes(socket: AppSocket): () => boolean {
  let closed = false;
  socket.on('disconnect', () => (closed = true));
  return () => closed;
}

// Each case runs the command as a process of its own (a few on a busy machine take seconds each).
describe('the admin command on one node', { timeout: 60_000 }, () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('lists the accounts with their state and open sessions', async () => {
    await registerClient(backend.httpUrl, { user: 'listed_one', password, name: 'Listed One' });
    const out = await admin(backend, ['list']);
    expect(out.code).toBe(0);
    // Other cases add accounts to the same database, so the row is picked by name. The tab in the
    // prefix keeps a longer name such as `listed_one2` from matching.
    const line = out.stdout.split('\n').find((row) => row.startsWith('listed_one\t'));
    // The 1 is the session that registering opened.
    expect(line?.split('\t').slice(0, 3)).toEqual(['listed_one', 'active', '1']);
    expect(line).toContain('Listed One');
  });

  // Status 2 marks a command line that cannot be carried out as written; status 1 marks a
  // well-formed one whose account does not exist.
  it.each([
    [['frobnicate'], 2, /^Usage/],
    [['suspend'], 2, /needs --user/],
    [['reset-password', '--user', 'x'], 2, /needs --password/],
    [['suspend', '--user', 'nobody_here'], 1, /No account named nobody_here/],
  ])('%j exits %i', async (args, code, text) => {
    const out = await admin(backend, args);
    expect(out.code).toBe(code);
    expect(out.stderr).toMatch(text);
  });

  it('suspends: connections close, sign-in is refused with a clear text, and unsuspending lets it in again', async () => {
    const ann = await registerClient(backend.httpUrl, { user: 'suspended_ann', password });
    const socket = await connectSocket(backend.realtimeUrl, ann.cookie);
    const closed = closes(socket);
    const out = await admin(backend, ['suspend', '--user', ann.user]);
    expect(out.stdout).toMatch(/closed on every node/);
    await eventually(closed);
    // The old cookie fails because suspending deletes the session rows as well as closing the
    // socket.
    expect((await ann.post('/app/getLatest.php')).status).toBe(401);
    expect((await signIn(backend, ann.user)).body).toEqual({ msg: suspensionTexts.refused });
    // A wrong password hears nothing of the suspension.
    expect((await signIn(backend, ann.user, 'wrong')).body).not.toEqual({ msg: suspensionTexts.refused });
    // The `m` flag lets `^` match at the start of a row. The session count is 0 because the
    // refused sign-ins opened none.
    expect((await admin(backend, ['list'])).stdout).toMatch(/^suspended_ann\tsuspended\t0\t/m);

    // Lifting the suspension does not bring back deleted sessions, so she has to sign in anew.
    await admin(backend, ['unsuspend', '--user', ann.user]);
    expect((await signIn(backend, ann.user)).body).toEqual({ msg: 'match', user: ann.user });
  });

  it('resets a password and ends every session; ends sessions alone; deletes', async () => {
    const bob = await registerClient(backend.httpUrl, { user: 'reset_bob', password });
    const socket = await connectSocket(backend.realtimeUrl, bob.cookie);
    const closed = closes(socket);
    await admin(backend, ['reset-password', '--user', bob.user, '--password', 'brand-new']);
    await eventually(closed);
    expect((await signIn(backend, bob.user)).body).not.toMatchObject({ msg: 'match' });
    const fresh = await signIn(backend, bob.user, 'brand-new');
    expect(fresh.body).toEqual({ msg: 'match', user: bob.user });

    // Keeps the name=value part and drops the attributes after the first semicolon, which do not
    // belong in a Cookie request header.
    const cookie = fresh.setCookie!.split(';')[0];
    const again = await connectSocket(backend.realtimeUrl, cookie);
    const closedAgain = closes(again);
    await admin(backend, ['end-sessions', '--user', bob.user]);
    await eventually(closedAgain);
    expect((await postJson(backend.httpUrl, '/app/getLatest.php', undefined, cookie)).status).toBe(401);

    const carol: Client = await registerClient(backend.httpUrl, { user: 'watching_carol', password });
    const carolSocket = await connectSocket(backend.realtimeUrl, carol.cookie);
    // Having exchanged a message makes Carol one of Bob's partners, and partners are who the
    // deletion is announced to.
    expect(await emitWithAck(carolSocket, 'messages', typedMessage(carol, bob))).toEqual({ ok: true });
    const told = heardOn(carolSocket, 'accountsGone');
    const out = await admin(backend, ['delete', '--user', bob.user]);
    expect(out.code).toBe(0);
    // The event carries nothing: it is counted.
    await eventually(() => told.received.length === 1);
    carolSocket.close();
    expect((await carol.post('/app/deletedAccounts.php', { names: [bob.user] })).body).toEqual({
      deleted: [bob.user],
    });
    expect((await signIn(backend, bob.user, 'brand-new')).body).not.toMatchObject({ msg: 'match' });
    // A deleted account is treated like an unknown one: status 1.
    expect((await admin(backend, ['end-sessions', '--user', bob.user])).code).toBe(1);
  });

  it('still ends the sessions in the database when no node answers, and says so', async () => {
    const dan = await registerClient(backend.httpUrl, { user: 'unheard_dan', password });
    // With nothing listening at this address the notice cannot be delivered. The session rows are
    // deleted before the notice is sent, so the command still exits 0 and Dan's cookie is refused.
    const out = await admin(backend, ['end-sessions', '--user', dan.user], 'http://127.0.0.1:9');
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(/No backend answered at http:\/\/127\.0\.0\.1:9/);
    expect((await dan.post('/app/getLatest.php')).status).toBe(401);
  });

  it('refuses a notice without the key the database holds', async () => {
    // The body is well formed in both cases, so the 403 comes from the key check and not from
    // schema validation.
    const cases: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a wrong key', { authorization: 'Bearer not-the-key' }],
    ];
    for (const [name, headers] of cases) {
      const response = await fetch(`${backend.httpUrl}${ADMIN_NOTICE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ user: 'anyone', hashes: [] }),
      });
      expect(response.status, name).toBe(403);
    }
  });
});

describe('the admin command with two nodes', { timeout: 60_000 }, () => {
  let nodes: TestBackend[] = [];
  const shared = sharedNodes(2, sharedDatabase(), (running) => (nodes = running.nodes));

  it('suspends a user whose connections are on the node it did not tell', async () => {
    // Read inside the case, because the list is still empty while the group is being declared.
    const [told, other] = nodes;
    const eve = await registerClient(other.httpUrl, { user: 'two_node_eve', password });
    const onOther = await shared.socketOn(other, eve);
    const closed = closes(onOther);
    const out = await admin(told, ['suspend', '--user', eve.user], told.httpUrl);
    expect(out.stdout).toMatch(/closed on every node/);
    // Waits longer than the single-node cases, since the news must first cross from the told node
    // to the other.
    await eventually(closed, 10_000);
    expect((await signIn(other, eve.user)).body).toEqual({ msg: suspensionTexts.refused });
  });
});
