export type ChurnVerdict = 'admit' | 'refuse' | 'close';

/**
 * What becomes of a connection's subscription start or stop, the `count`th of its window: beyond
 * the limit a change is refused, and a connection that goes on regardless is closed.
 */
export function churnVerdict(count: number, limit: number): ChurnVerdict {
  if (count <= limit) return 'admit';
  // As many refusals again as the limit allowed changes: no client that listens gets that far.
  return count <= 2 * limit ? 'refuse' : 'close';
}
