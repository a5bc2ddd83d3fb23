/** The median and 99th percentile of measured latencies (sorted in place), with how many there were. */
export function latencyQuantiles(latencies: number[]): { p50: number; p99: number; samples: number } {
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), samples: latencies.length };
}
