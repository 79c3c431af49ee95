/** What one measured run of round trips gives. */
export interface RunStats {
  calls: number;
  seconds: number;
  rate: number;
  p50Ms: number;
  p99Ms: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** The middle value; of an even count, the upper of the two middle ones. */
export function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 0.5);
}

export function summarise(latenciesMs: number[], seconds: number): RunStats {
  const sorted = [...latenciesMs].sort((a, b) => a - b);
  return { calls: sorted.length, seconds, rate: sorted.length / seconds, p50Ms: percentile(sorted, 0.5), p99Ms: percentile(sorted, 0.99) };
}

/**
 * Runs `connections` closed loops side by side, each doing one round trip after another until
 * it has done `callsEach` or the time is up, and times every round trip.
 */
export async function measure(
  loops: ReadonlyArray<() => Promise<void>>,
  callsEach: number,
  maxSeconds: number,
): Promise<RunStats> {
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + maxSeconds * 1000;
  await Promise.all(
    loops.map(async (roundTrip) => {
      for (let call = 0; call < callsEach && performance.now() < deadline; call++) {
        const sent = performance.now();
        await roundTrip();
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return summarise(latencies, (performance.now() - started) / 1000);
}
