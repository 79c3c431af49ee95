/*
 * Checks which reason lockUnreadiness gives for a live state, with the full list of tests and with
 * a chosen few. Several rows fail more than one test, which pins the order in which the reasons
 * are told.
 */
import { describe, expect, it } from 'vitest';
import { LockReadinessTexts, lockUnreadiness } from './readiness.js';

describe('the readiness check of a lock command', () => {
  it.each([
    ['no live state', undefined, '门锁未激活'],
    ['asleep, even while online', { _id: 's', sleep: 'ff', online: '1' }, '门锁已休眠，请先唤醒门锁'],
    ['asleep and offline: asleep is told first', { _id: 's', sleep: 'ff', online: '2' }, '门锁已休眠，请先唤醒门锁'],
    ['awake and offline', { _id: 's', sleep: '00', online: '2' }, '门锁已离线'],
    ['an online value other than "1"', { _id: 's', online: 'yes' }, '门锁已离线'],
  ])('%s gives "%s"', (_case, state, text) => {
    const reason = lockUnreadiness(state);
    // A ready lock gives null, which matches no text, so a row also fails when no reason is found.
    expect(reason && LockReadinessTexts[reason]).toBe(text);
  });

  // A numeric 1 counts as online just like the string, and a missing `sleep` counts as awake.
  it.each([[{ _id: 's', online: '1', sleep: '00' }], [{ _id: 's', online: 1 }]])('%j is ready', (state) => {
    expect(lockUnreadiness(state)).toBeNull();
  });

  it.each([
    ['activation and online pass an asleep lock that is online', { _id: 's', sleep: 'ff', online: '1' }, ['notActivated', 'offline'], null],
    ['activation and online stop an asleep lock that is offline at offline', { _id: 's', sleep: 'ff', online: '2' }, ['notActivated', 'offline'], 'offline'],
    ['sleep alone passes a missing live state', undefined, ['asleep'], null],
    ['sleep alone passes an offline lock', { _id: 's', online: '2' }, ['asleep'], null],
  ] as const)('only some tests: %s', (_case, state, tests, reason) => {
    // A test left out of the list is skipped altogether: with just 'asleep' listed, a missing
    // state has no `sleep` to match and passes.
    expect(lockUnreadiness(state, tests)).toBe(reason);
  });
});
