export interface BackoffSettings {
  minDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { minDelayMs: 500, maxDelayMs: 10_000 };

/**
 * Delay before retry number `attempt` (0 for the first). The random half keeps a crowd of phones
 * that lost the same server from coming back in lockstep.
 */
export function retryDelay(attempt: number, settings: BackoffSettings, random: () => number = Math.random): number {
  const ceiling = Math.min(settings.maxDelayMs, settings.minDelayMs * 2 ** attempt);
  return ceiling / 2 + (ceiling / 2) * random();
}
