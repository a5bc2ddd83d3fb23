/** How often shown times are worked out again: the finest of them counts minutes. */
export const TIME_TICK_MS = 30_000;

/** Calls `tick` with the time now every `tickMs`, until the returned stop is called. */
export function startClock(tick: (now: number) => void, tickMs: number = TIME_TICK_MS): () => void {
  const timer = setInterval(() => tick(Date.now()), tickMs);
  return () => clearInterval(timer);
}
