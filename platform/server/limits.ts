import type { SocketLimits } from './types.js';

const DEFAULT_LIMITS: SocketLimits = {
  maxFrameBytes: 1024 * 1024,
  maxDepth: 32,
  maxSubscriptions: 100,
  maxPendingMethods: 20,
  heartbeatIntervalMs: 15_000,
  heartbeatTimeoutMs: 15_000,
  framesPerTurn: 50,
  // The app starts and stops a handful of subscriptions per screen; two hundred in ten seconds is far above that.
  subscriptionChanges: 200,
  subscriptionChangeWindowMs: 10_000,
};

export function resolveLimits(overrides: Partial<SocketLimits> = {}): SocketLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(limits) as Array<keyof SocketLimits>) {
    const value = overrides[key];
    if (value === undefined) continue;
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`Socket limit ${key} must be a positive number`);
    limits[key] = value;
  }
  return limits;
}
