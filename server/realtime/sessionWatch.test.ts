import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../config';
import { hashToken } from '../sessions';
import { registerClient, type TestBackend } from '../testing/harness';
import type { AppSocket } from '../testing/peers';
import { sharedBackend } from '../testing/suite';

let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));

const ended = (socket: AppSocket) =>
  new Promise<void>((resolve) => {
    if (!socket.connected) return resolve();
    socket.once('disconnect', () => resolve());
  });

/**
 * The connections of one session share one watch on a node: whichever of them goes first, the others
 * still end with the session, and a session's connections end with it alone.
 */
describe('the connections of a session', () => {
  it.each([
    { closedFirst: [0], how: 'one of three closed before' },
    { closedFirst: [2, 0], how: 'two of three closed before, the first one last' },
    { closedFirst: [], how: 'none closed before' },
  ])('end together with their session, $how', async ({ closedFirst }) => {
    const [owner, bystander] = [await registerClient(backend.httpUrl), await registerClient(backend.httpUrl)];
    const sockets = await Promise.all([0, 1, 2].map(() => suite.socketOf(owner)));
    const other = await suite.socketOf(bystander);
    for (const index of closedFirst) {
      sockets[index].close();
      // The server's side of the close, before the session ends.
      await expect.poll(() => sockets[index].connected).toBe(false);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await owner.post('/app/logout.php')).body).toBe('success');
    const open = sockets.filter((_, index) => !closedFirst.includes(index));
    await Promise.all(open.map(ended));
    expect(other.connected).toBe(true);
  });

  it('end when their session runs out, each at its own end, though one timer serves them all', async () => {
    const [early, late, used] = await Promise.all([0, 1, 2].map(() => registerClient(backend.httpUrl)));
    const hashOf = (cookie: string) => hashToken(decodeURIComponent(cookie.slice(SESSION_COOKIE.length + 1)));
    const now = Date.now();
    // Laid out of order, so the one timer has to move earlier as well as later.
    const ends = [
      { client: late, at: now + 2500 },
      { client: early, at: now + 1000 },
      { client: used, at: now + 1500 },
    ];
    for (const { client, at } of ends)
      await suite.withStore((store) => store.renewSession(hashOf(client.cookie), at));
    const [lateSocket, earlySocket, usedSocket] = await Promise.all(
      ends.map(({ client }) => suite.socketOf(client)),
    );
    // Used meanwhile (any request of the app moves the end out), the third goes on.
    await suite.withStore((store) => store.renewSession(hashOf(used.cookie), now + 60_000));

    await ended(earlySocket);
    expect(lateSocket.connected).toBe(true);
    await ended(lateSocket);
    expect(usedSocket.connected).toBe(true);
  });
});
