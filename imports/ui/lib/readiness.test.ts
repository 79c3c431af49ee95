import { describe, expect, it } from 'vitest';
import { MethodError, RATE_LIMITED, VALIDATION_ERROR } from '../../../platform/methods/index.js';
import { reasonText } from './method-errors.js';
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
    expect(reason && LockReadinessTexts[reason]).toBe(text);
  });

  it.each([[{ _id: 's', online: '1', sleep: '00' }], [{ _id: 's', online: 1 }]])('%j is ready', (state) => {
    expect(lockUnreadiness(state)).toBeNull();
  });
});

describe('the failure text a lock screen shows', () => {
  it.each([
    ['a reason written for the owner', new MethodError('错误', '门锁不存在'), '门锁不存在'],
    ['a binding refusal with its own code', new MethodError('device exists', '您已绑定该设备'), '您已绑定该设备'],
    ['a schema text', new MethodError(VALIDATION_ERROR, 'sn: Too small: expected string to have >=1 characters'), '操作失败，请稍后再试'],
    ['the rate limiter', new MethodError(RATE_LIMITED, 'Error, too many requests. Please slow down.'), '操作太频繁，请稍后再试'],
    ['an internal error', new MethodError(500, 'Internal server error'), '操作失败，请稍后再试'],
    ['no reason at all', new MethodError('错误'), '操作失败，请稍后再试'],
  ])('%s shows "%s"', (_case, error, text) => {
    expect(reasonText(error)).toBe(text);
  });
});
