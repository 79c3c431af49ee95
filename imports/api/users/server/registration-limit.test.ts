/*
 * Checks that only successful registrations use up an address's allowance, that the one past the
 * allowance is refused, and that a second address keeps its own count.
 */
import { expect, it } from 'vitest';
import { describeEngines, useAppStore } from '../../../../backend/test-support/app-store.js';
import { WindowCounters } from '../../../../platform/server/index.js';
import { RegistrationLimit } from './registration-limit.js';

/** Accounts made from one address in an hour, as the product states it. */
const ACCOUNTS_PER_ADDRESS_HOUR = 20;

describeEngines('registrations per address', (engineCase) => {
  const ctx = useAppStore(engineCase);

  it('counts the accounts made from one address, not the failed attempts, and holds other addresses apart', async () => {
    const limit = new RegistrationLimit(new WindowCounters(ctx.store));
    const made = () => Promise.resolve('uid');
    await expect(limit.counted('203.0.113.5', () => Promise.reject(new Error('wrong code')))).rejects.toThrow('wrong code');
    // Twenty successes follow the one failure. Had the failure kept its count, the twentieth
    // success would be the twenty-first taken and would be refused inside this loop.
    for (let account = 0; account < ACCOUNTS_PER_ADDRESS_HOUR; account++) await limit.counted('203.0.113.5', made);
    await expect(limit.counted('203.0.113.5', made)).rejects.toMatchObject({ error: '注册过于频繁，请稍后再试' });
    await expect(limit.counted('198.51.100.5', made)).resolves.toBe('uid');
  });
});
