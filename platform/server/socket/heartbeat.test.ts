/*
 * Runs the sweep on fake time against in-memory peers that record when they were pinged and
 * closed, in milliseconds since the test began. The tests play the connection's part by writing
 * `heardAt`, then compare the recorded times with the two delays. With 1000 and 3000 a beat lasts
 * 250 ms, so pings and closes fall on multiples of 250.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartbeatSweep, type HeartbeatPeer } from './heartbeat.js';

interface FakePeer extends HeartbeatPeer {
  pings: number[];
  closedAt: number | undefined;
}

describe('heartbeat sweep', () => {
  let start: number;
  let sweep: HeartbeatSweep;
  let peers: FakePeer[];
  const elapsed = (): number => Date.now() - start;

  function peer(): FakePeer {
    const made: FakePeer = {
      heardAt: sweep.beat,
      pingedAt: -1,
      pings: [],
      closedAt: undefined,
      ping: () => made.pings.push(elapsed()),
      close() {
        made.closedAt ??= elapsed();
        // Replaces the list rather than editing it, so a sweep still looping over the old array is
        // not disturbed; later sweeps no longer see the peer.
        peers = peers.filter((other) => other !== made);
      },
    };
    peers.push(made);
    return made;
  }

  const heard = (from: HeartbeatPeer): void => {
    from.heardAt = sweep.beat;
  };

  beforeEach(() => {
    // Comes before the sweep is made, so that its interval and `Date.now()` both run on the fake
    // clock.
    vi.useFakeTimers();
    start = Date.now();
    peers = [];
    sweep = new HeartbeatSweep(1000, 3000, () => peers);
  });

  afterEach(() => {
    sweep.stop();
    vi.useRealTimers();
  });

  it('pings a silent peer once it has been quiet the interval and drops it the timeout after, never earlier', () => {
    const silent = peer();
    vi.advanceTimersByTime(999);
    expect(silent.pings).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(silent.pings).toHaveLength(1);
    expect(silent.pings[0]).toBeGreaterThanOrEqual(1000);
    // Heard at beat 0, the peer is pinged once more than four beats have passed: at beat 5, 1250
    // ms.
    expect(silent.pings[0]).toBeLessThanOrEqual(1250);
    expect(silent.closedAt! - silent.pings[0]!).toBe(3000);
  });

  it('spares a peer that answers its pings and one that keeps talking, with one timer for all', () => {
    const answering = peer();
    const talking = peer();
    const silent = peer();
    for (let step = 0; step < 200; step++) {
      vi.advanceTimersByTime(50);
      // Answers while a ping waits, within the ping's own beat, which the sweep accepts as heard
      // after it.
      if (answering.pings.length > 0 && answering.pingedAt >= 0) heard(answering);
      heard(talking);
    }
    expect(silent.closedAt).toBeDefined();
    expect(answering.pings.length).toBeGreaterThanOrEqual(2);
    expect([answering.closedAt, talking.closedAt, talking.pings]).toEqual([undefined, undefined, []]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('takes a frame at the last moment before the timeout for an answer, and pings again an interval after it', () => {
    const slow = peer();
    vi.advanceTimersByTime(1250);
    const [firstPing] = slow.pings;
    // Stops at 4249 ms, one short of the sweep at 4250 that would close the peer.
    vi.advanceTimersByTime(firstPing! + 2999 - elapsed());
    heard(slow);
    const answered = elapsed();
    vi.advanceTimersByTime(1);
    expect(slow.closedAt).toBeUndefined();
    vi.advanceTimersByTime(20_000);
    expect(slow.pings[1]! - answered).toBeGreaterThanOrEqual(1000);
    expect(slow.pings[1]! - answered).toBeLessThanOrEqual(1250);
    expect(slow.closedAt! - slow.pings[1]!).toBe(3000);
  });
});
