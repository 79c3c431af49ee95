/*
 * Drives inTurns under fake timers, so that a test decides when each queued step runs. The fake
 * clock has to be in place before inTurns is called, because the call queues its first timer at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTurns } from './turns.js';

describe('inTurns', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each step in a task of its own, in order, none of them at the call', () => {
    const ran: string[] = [];
    inTurns(['client', 'router', 'app', 'mount'].map((name) => () => void ran.push(name)));
    expect(ran).toEqual([]);
    for (const expected of [['client'], ['client', 'router'], ['client', 'router', 'app'], ['client', 'router', 'app', 'mount']]) {
      // A step runs before the next one is queued, so one timer is pending at a time and each
      // advance adds one name.
      vi.advanceTimersToNextTimer();
      expect(ran).toEqual(expected);
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at a step that throws: the steps after it build on what it made', () => {
    const ran: string[] = [];
    inTurns([
      () => void ran.push('first'),
      () => {
        throw new Error('no socket');
      },
      () => void ran.push('third'),
    ]);
    vi.advanceTimersToNextTimer();
    expect(() => vi.advanceTimersToNextTimer()).toThrow('no socket');
    // The throw left the callback before the rest was queued, so no timer is left and 'third' is
    // never pushed.
    vi.runAllTimers();
    expect(ran).toEqual(['first']);
  });
});
