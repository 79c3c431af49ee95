/*
 * Checks the back-key handler on a fake clock, so the 3000 ms window can be crossed exactly and
 * without waiting. Each test builds its own handler, since the ready state lives in the closure
 * that `createTwoPressExit` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT_PROMPT, createTwoPressExit } from './two-press-exit.js';

describe('two-press exit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const prompt = vi.fn();
    const exit = vi.fn();
    return { prompt, exit, press: createTwoPressExit({ prompt, exit }) };
  }

  it('warns on the first press and exits on a second press within 3000 ms', () => {
    const { prompt, exit, press } = setup();
    press();
    expect(prompt).toHaveBeenCalledWith(EXIT_PROMPT);
    expect(exit).not.toHaveBeenCalled();
    // One millisecond before the timer fires, so the handler is still ready.
    vi.advanceTimersByTime(2999);
    press();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('re-arms when the window ends: a press after 3000 ms warns again', () => {
    const { prompt, exit, press } = setup();
    press();
    // The timer fires at exactly 3000 ms, so the window excludes its end.
    vi.advanceTimersByTime(3000);
    press();
    expect(exit).not.toHaveBeenCalled();
    expect(prompt).toHaveBeenCalledTimes(2);
  });

  it('does not restart the window on presses while ready to exit', () => {
    const { prompt, exit, press } = setup();
    press();
    vi.advanceTimersByTime(2000);
    press();
    // This reaches 3000 ms after the first press. Had the second press restarted the window, the
    // third would exit again instead of warning.
    vi.advanceTimersByTime(1000);
    press();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(prompt).toHaveBeenCalledTimes(2);
  });
});
