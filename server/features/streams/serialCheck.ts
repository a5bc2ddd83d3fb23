import type { Log } from '../../storage/log';

/**
 * Wraps a stream's look-up so that it never runs twice at once: notices that come while one runs
 * are answered by one more run after it, which reads the state as it is by then. Two look-ups in
 * flight could settle in either order, and a stream would then tell an older state after a newer one;
 * and a burst of writes costs a stream two look-ups, not one per write.
 */
export function serialCheck(work: () => Promise<void>, log: Log): () => void {
  let running = false;
  let again = false;
  const run = async () => {
    running = true;
    try {
      do {
        again = false;
        try {
          await work();
        } catch (error) {
          // The database away a moment: the next notice looks again.
          log.warn({ err: error }, 'a stream look-up failed');
          return;
        }
      } while (again);
    } finally {
      running = false;
    }
  };
  return () => {
    if (running) again = true;
    else void run();
  };
}
