import { createHash } from 'node:crypto';
import type { Doc } from '../../query/index.js';
import { MethodError } from '../../methods/index.js';
import type { StoreCollection } from '../store/types.js';

export const THROTTLED = 429;

interface CounterDoc extends Doc {
  failures: number;
  windowEnds: Date;
}

export interface ThrottleRule {
  /** Failures allowed within one window; the next attempt is refused until the window ends. */
  readonly failures: number;
  readonly windowMs: number;
}

export const ACCOUNT_RULE: ThrottleRule = { failures: 5, windowMs: 10 * 60 * 1000 };
export const ADDRESS_RULE: ThrottleRule = { failures: 20, windowMs: 10 * 60 * 1000 };

export interface ThrottleKey {
  readonly id: string;
  readonly rule: ThrottleRule;
}

/**
 * Keyed by a hash of the user name: the counter must not keep, in the clear, whatever was typed
 * into the name field (sometimes a password).
 */
export function accountKey(username: string): ThrottleKey {
  return { id: `account:${createHash('sha256').update(username, 'utf8').digest('base64url')}`, rule: ACCOUNT_RULE };
}

export function addressKey(address: string): ThrottleKey {
  return { id: `address:${address}`, rule: ADDRESS_RULE };
}

/** Failed sign-ins per account and per address, counted in the store so that a reconnect does not reset them. */
export class LoginThrottle {
  constructor(private readonly counters: StoreCollection<CounterDoc>) {}

  /** Refuses with 429 while any of the keys has used up its failures in the current window. */
  async check(keys: readonly ThrottleKey[], now = new Date()): Promise<void> {
    for (const key of keys) {
      const counter = await this.counters.findOne(key.id);
      if (!counter || counter.windowEnds <= now || counter.failures < key.rule.failures) continue;
      const seconds = Math.ceil((counter.windowEnds.getTime() - now.getTime()) / 1000);
      throw new MethodError(THROTTLED, `Too many failed sign-in attempts. You must wait ${seconds} seconds before trying again.`);
    }
  }

  async fail(keys: readonly ThrottleKey[], now = new Date()): Promise<void> {
    for (const key of keys) {
      const counter = await this.counters.findOne(key.id);
      if (counter && counter.windowEnds > now) {
        await this.counters.update(key.id, { $inc: { failures: 1 } });
      } else {
        const windowEnds = new Date(now.getTime() + key.rule.windowMs);
        await this.counters.update({ _id: key.id }, { $set: { failures: 1, windowEnds } }, { upsert: true });
      }
    }
  }

  async clear(key: ThrottleKey): Promise<void> {
    await this.counters.remove(key.id);
  }
}
