import type { Sessions } from './sessions';
import type { Log } from './storage/log';

/** The longest delay a Node timer takes; a session lasts longer, so a wait is taken in pieces. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Ends a realtime connection when its session runs out. The handshake checked the session once; a
 * connection can stay open for weeks, and signing out is not the only way a session ends. Each node
 * watches its own connections, so the end holds on every node. Any HTTP request of the session moves
 * its end out, so at the time first known the end is looked up again: a session used meanwhile keeps
 * its connection until the new end. Gives the function that stops the watch.
 */
export function endWithSession(
  sessions: Sessions,
  hash: string,
  end: () => void,
  log: Log,
  now: () => number = Date.now,
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const check = async () => {
    const endsAt = await sessions.endsAt(hash).catch((error: unknown) => {
      // A database that does not answer ends nobody's connection; asked again a minute later.
      log.warn({ err: error }, 'session check failed');
      return now() + 60_000;
    });
    if (stopped) return;
    if (endsAt === undefined) end();
    else arm(endsAt);
  };
  const arm = (endsAt: number) => {
    timer = setTimeout(() => void check(), Math.min(Math.max(0, endsAt - now()), LONGEST_TIMER_MS));
    timer.unref();
  };
  void check();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
