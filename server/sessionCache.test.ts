import { describe, expect, it } from 'vitest';
import { changePasswordOnPage } from './testing/passwordChange';
import {
  accountFields,
  postJson,
  registerClient,
  sessionCookieFrom,
  type Client,
  type TestBackend,
} from './testing/harness';
import { connected, openSocket } from './testing/peers';
import { sharedDatabase, sharedNodes } from './testing/nodes';

let nodes: TestBackend[] = [];
const cluster = sharedNodes(2, sharedDatabase(), (running) => (nodes = running.nodes));

/** Another browser of the same account, signed in through `node`: a session of its own. */
async function signIn(node: TestBackend, user: string): Promise<Client> {
  const reply = await postJson(node.httpUrl, '/app/login.php', { user, password: accountFields().password });
  expect(reply.body).toEqual({ msg: 'match', user });
  const cookie = sessionCookieFrom(reply.setCookie);
  return { user, cookie, post: (path, body) => postJson(node.httpUrl, path, body, cookie) };
}

/** The status of a request that needs a live session, on `node`. */
const statusOn = async (node: TestBackend, client: Client) =>
  (await fetch(`${node.httpUrl}/app/ice.php`, { headers: { cookie: client.cookie } })).status;

/** Whether a realtime handshake of `client`'s is taken on `node` (closed again at once). */
async function handshakeOn(node: TestBackend, client: Client): Promise<boolean> {
  const socket = openSocket(node.realtimeUrl, client.cookie);
  cluster.closers.push(() => socket.close());
  const taken = await connected(socket).then(
    () => true,
    () => false,
  );
  socket.close();
  return taken;
}

const signOut = async (node: TestBackend, ended: Client) =>
  expect((await postJson(node.httpUrl, '/app/logout.php', {}, ended.cookie)).body).toBe('success');

describe('a session ended on one node', () => {
  it.each([
    { how: 'signing out', end: signOut, otherLasts: true },
    {
      how: 'a password change in another browser',
      end: (node: TestBackend, _ended: Client, other: Client) => changePasswordOnPage(node.httpUrl, other),
      otherLasts: true,
    },
    {
      how: 'deleting the account in another browser',
      end: async (node: TestBackend, ended: Client, other: Client) => {
        const reply = await postJson(
          node.httpUrl,
          '/app/deleteAccount.php',
          { user: ended.user, password: accountFields().password },
          other.cookie,
        );
        expect(reply.body).toBe('success');
      },
      otherLasts: false,
    },
  ])(
    'by $how is refused on the other right after, though that node had just served it',
    async ({ end, otherLasts }) => {
      const [first, second] = nodes;
      const owner = await registerClient(first.httpUrl);
      const ended = await signIn(first, owner.user);
      const other = await signIn(first, owner.user);
      // A catch-up's worth of requests on the second node, which from then on knows the session.
      for (let i = 0; i < 5; i++) expect(await statusOn(second, ended)).toBe(200);
      expect(await handshakeOn(second, ended)).toBe(true);
      // Long enough for the first node to learn that the second one listens for the session's end.
      await new Promise((resolve) => setTimeout(resolve, 300));

      await end(first, ended, other);
      // At once as a rule (the reply waits for the notice to leave, and ends go to every node); a
      // starved node may hear it a moment late, so this waits a little, never as long as the cache.
      await expect.poll(() => statusOn(second, ended), { timeout: 5_000, interval: 20 }).toBe(401);
      expect(await handshakeOn(second, ended)).toBe(false);
      expect(await statusOn(first, ended)).toBe(401);
      // Only that session, unless the account went: the browser that changed the password goes on.
      const status = otherLasts ? 200 : 401;
      expect([await statusOn(first, other), await statusOn(second, other)]).toEqual([status, status]);
    },
  );

  it('by signing out the moment it was served there is refused there within a moment', async () => {
    const [first, second] = nodes;
    const owner = await registerClient(first.httpUrl);
    const ended = await signIn(first, owner.user);
    // No pause: the end can cross the second node's word that it listens for the session.
    expect(await statusOn(second, ended)).toBe(200);
    await signOut(first, ended);
    await expect.poll(() => statusOn(second, ended), { timeout: 10_000, interval: 50 }).toBe(401);
  });
});
