/*
 * Checks the animation's schedule on a fake clock, so that half a minute passes at once. Each test
 * takes a fresh animation from `run`, which records the indexes passed to `set` and puts a mock in
 * the place of the timeout callback, then moves the clock and compares the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkingAnimation } from './linking.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function run() {
  const lit: string[] = [];
  const timedOut = vi.fn();
  const animation = createLinkingAnimation((index) => lit.push(index), timedOut);
  return { lit, timedOut, animation };
}

describe('the linking animation', () => {
  it('lights "0" at once, then one dot further every 500 ms, from the gateway towards the lock', () => {
    const { lit, animation } = run();
    animation.start();
    expect(lit).toEqual(['0']);
    vi.advanceTimersByTime(499);
    expect(lit).toEqual(['0']);
    vi.advanceTimersByTime(1);
    expect(lit).toEqual(['0', '1']);
    // Five more ticks take steps 2 to 6 modulo 5, which gives "2", "3", "4", "0", "1": the dot
    // wraps round.
    vi.advanceTimersByTime(5 * 500);
    expect(lit).toEqual(['0', '1', '2', '3', '4', '0', '1']);
    animation.stop();
  });

  it('gives up at the 60th step, 30,000 ms after the start, not 30,500', () => {
    const { lit, timedOut, animation } = run();
    animation.start();
    vi.advanceTimersByTime(29_999);
    expect(timedOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(timedOut).toHaveBeenCalledTimes(1);
    // One index from the start and one from each of the 60 ticks, the timing-out tick included.
    expect(lit).toHaveLength(61);
    vi.advanceTimersByTime(5000);
    expect(lit).toHaveLength(61);
  });

  it('stop freezes the dot where it is; clear lights none', () => {
    const { lit, timedOut, animation } = run();
    animation.start();
    vi.advanceTimersByTime(1000);
    animation.stop();
    vi.advanceTimersByTime(40_000);
    expect(lit).toEqual(['0', '1', '2']);
    expect(timedOut).not.toHaveBeenCalled();
    animation.clear();
    expect(lit.at(-1)).toBe('');
  });
});
