import { refusalError } from '../../../../platform/methods/index.js';
import { addressBlock, LimitReached, type CounterKey, type WindowCounters, type WindowRule } from '../../../../platform/server/index.js';
import { UserErrors } from '../errors.js';

/** Accounts made from one address: far above a family or an office behind one shared address. */
export const REGISTRATION_RULE: WindowRule = { limit: 20, windowMs: 60 * 60_000 };

/** Counts the accounts registered from each address, in the store; a failed registration does not count. */
export class RegistrationLimit {
  constructor(private readonly counters: WindowCounters) {}

  async counted<T>(clientAddress: string, register: () => Promise<T>): Promise<T> {
    const key: CounterKey = { id: `account:register-from:${addressBlock(clientAddress)}`, rule: REGISTRATION_RULE };
    try {
      await this.counters.take([key]);
    } catch (error) {
      if (error instanceof LimitReached) throw refusalError(UserErrors.registeredTooOften);
      throw error;
    }
    try {
      return await register();
    } catch (error) {
      await this.counters.giveBack(key);
      throw error;
    }
  }
}
