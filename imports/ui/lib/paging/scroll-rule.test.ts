/*
 * Runs applyScrollRule against a session backed by a plain map and looks at the limit and the two
 * loading flags it leaves behind. Nothing subscribes here, so a test clears the flags itself where
 * it needs a load to have finished.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../../../../platform/client/types.js';
import { IS_LOADING, SCROLL_BOTTOM, TABLE_LIMIT, TABLE_TOTAL } from './keys.js';
import { applyScrollRule } from './scroll-rule.js';

/**
 * Holds just what the rule needs: reads and writes act at once and nothing is reactive. The map is
 * built per call, so tests cannot affect each other through `idle`.
 */
function sessionWith(values: Record<string, unknown>): Session {
  const store = new Map(Object.entries(values));
  return {
    get: <T>(key: string) => store.get(key) as T | undefined,
    set: (key, value) => void store.set(key, value),
    setDefault: (key, value) => void (store.has(key) || store.set(key, value)),
    equals: (key, value) => store.get(key) === value,
  };
}

/** An area of 1000 px of content in a 500 px window, scrolled to the given fraction. */
const at = (fraction: number) => ({ scrollTop: fraction * 500, scrollHeight: 1000, clientHeight: 500 });

const idle = { [TABLE_LIMIT]: 10, [TABLE_TOTAL]: 25, [IS_LOADING]: false, [SCROLL_BOTTOM]: false };

describe('scroll rule', () => {
  // The bound is inclusive: the scrollable height is 1000 - 500 = 500, so 475 / 500 = 0.95 already
  // loads while 470 / 500 = 0.94 does not.
  it.each([
    [0.94, 10, false],
    [0.95, 20, true],
    [1, 20, true],
  ])('at a fraction of %s the limit becomes %s', (fraction, limit, loading) => {
    const session = sessionWith(idle);
    applyScrollRule(session, at(fraction));
    expect(session.get(TABLE_LIMIT)).toBe(limit);
    expect(session.get(IS_LOADING)).toBe(loading);
    expect(session.get(SCROLL_BOTTOM)).toBe(loading);
  });

  it('raises a total of 25 from 10 to 20 to 30 and then loads nothing more', () => {
    const session = sessionWith(idle);
    const limits: unknown[] = [];
    for (let bottom = 0; bottom < 4; bottom += 1) {
      applyScrollRule(session, at(1));
      limits.push(session.get(TABLE_LIMIT));
      // the larger page arrived
      session.set(IS_LOADING, false);
      session.set(SCROLL_BOTTOM, false);
    }
    // The limit may pass the total: 20 is below 25, so the second bottom asks for 30. From then on
    // 30 >= 25 returns before any flag is set.
    expect(limits).toEqual([20, 30, 30, 30]);
  });

  it('while a load runs, reaching the bottom again changes nothing', () => {
    const session = sessionWith(idle);
    applyScrollRule(session, at(1));
    // IS_LOADING is still true from the first call, so this call and the next return early and the
    // limit is raised once.
    applyScrollRule(session, at(0.99));
    applyScrollRule(session, at(1));
    expect(session.get(TABLE_LIMIT)).toBe(20);
  });

  it('steps by 10 whatever the page size', () => {
    const session = sessionWith({ ...idle, [TABLE_LIMIT]: 5 });
    applyScrollRule(session, at(1));
    expect(session.get(TABLE_LIMIT)).toBe(15);
  });

  it.each([
    ['the count document is absent', { ...idle, [TABLE_TOTAL]: 0 }, at(1)],
    ['the content does not fill its area', idle, { scrollTop: 0, scrollHeight: 500, clientHeight: 500 }],
  ])('starts no load when %s', (_case, values, area) => {
    const session = sessionWith(values);
    // With a total of 0 the limit of 10 already covers it. In the other row the scrollable height
    // is 0, and the rule must return before dividing, since 0 / 0 is NaN and would not count as
    // below the bound.
    applyScrollRule(session, area);
    expect(session.get(TABLE_LIMIT)).toBe(10);
    expect(session.get(IS_LOADING)).toBe(false);
  });

  it('a bottom reached again before the flags were cleared only shows the indicator', () => {
    const session = sessionWith({ ...idle, [SCROLL_BOTTOM]: true });
    applyScrollRule(session, at(1));
    expect(session.get(IS_LOADING)).toBe(true);
    expect(session.get(TABLE_LIMIT)).toBe(10);
  });
});
