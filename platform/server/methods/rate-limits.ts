import RateLimiterMemory from 'rate-limiter-flexible/lib/RateLimiterMemory.js';
import RateLimiterRes from 'rate-limiter-flexible/lib/RateLimiterRes.js';
import { MethodError, RATE_LIMITED, type RateLimitRule } from '../../methods/index.js';

interface Limiter {
  readonly methods: ReadonlySet<string>;
  readonly limiter: RateLimiterMemory;
}

/** The rate-limit rules of the method modules; each counts calls per method and connection. */
export class RateLimits {
  private readonly limiters: Limiter[] = [];

  add(rule: RateLimitRule): void {
    this.limiters.push({
      methods: new Set(rule.methods),
      limiter: new RateLimiterMemory({ points: rule.calls, duration: rule.perMs / 1000 }),
    });
  }

  /**
   * Counts the call; refuses it with RATE_LIMITED when a rule's allowance is used up. Nothing to
   * wait for (undefined) when no rule counts the method, as for most calls.
   */
  consume(method: string, connectionId: string): Promise<void> | undefined {
    const counting = this.limiters.filter(({ methods }) => methods.has(method));
    return counting.length === 0 ? undefined : this.count(counting, method, connectionId);
  }

  private async count(limiters: readonly Limiter[], method: string, connectionId: string): Promise<void> {
    for (const { limiter } of limiters) {
      try {
        await limiter.consume(`${method}\u0000${connectionId}`);
      } catch (refusal) {
        if (!(refusal instanceof RateLimiterRes)) throw refusal;
        const seconds = Math.max(1, Math.ceil(refusal.msBeforeNext / 1000));
        throw new MethodError(
          RATE_LIMITED,
          `Error, too many requests. Please slow down. You must wait ${seconds} seconds before trying again.`,
          { timeToReset: refusal.msBeforeNext },
        );
      }
    }
  }
}
