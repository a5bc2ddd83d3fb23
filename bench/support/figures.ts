/** The median and 99th percentile of measured latencies (sorted in place), with how many there were. */
export function latencyQuantiles(latencies: number[]): { p50: number; p99: number; samples: number } {
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), samples: latencies.length };
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A count as printed: rounded, with thousands separated. */
export const whole = (n: number) => Math.round(n).toLocaleString('en-US');
