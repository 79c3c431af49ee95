export type ChurnVerdict = 'admit' | 'refuse' | 'close';

/**
 * Subscription starts and stops of one connection, counted in a window that starts with its
 * first change. Counted here, synchronously, so that a connection's messages keep their order.
 * Beyond the limit a change is refused; a connection that goes on regardless is closed.
 */
export class SubscriptionChurn {
  private windowEnds = 0;
  private count = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  next(now = Date.now()): ChurnVerdict {
    if (now >= this.windowEnds) {
      this.windowEnds = now + this.windowMs;
      this.count = 0;
    }
    this.count++;
    if (this.count <= this.limit) return 'admit';
    // As many refusals again as the limit allowed changes: no client that listens gets that far.
    return this.count <= 2 * this.limit ? 'refuse' : 'close';
  }
}
