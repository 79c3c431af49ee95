import { createHash } from 'node:crypto';
import type { Doc } from '../../query/index.js';
import { MethodError } from '../../methods/index.js';
import { DuplicateIdError, type StoreCollection } from '../store/index.js';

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

/**
 * Failed sign-ins per account and per address, counted in the store so that a reconnect does not
 * reset them. Each attempt takes its place in the count before its password is checked, with a
 * conditional increment, so that attempts made at the same moment cannot all pass a look at a
 * count that none of them has raised yet. An attempt that turns out right gives its place back.
 */
export class LoginThrottle {
  constructor(private readonly counters: StoreCollection<CounterDoc>) {}

  /** Counts an attempt against every key, or refuses it with 429 (counting it nowhere) when a key is used up. */
  async begin(keys: readonly ThrottleKey[], now = new Date()): Promise<void> {
    const taken: ThrottleKey[] = [];
    try {
      for (const key of keys) {
        await this.take(key, now);
        taken.push(key);
      }
    } catch (error) {
      for (const key of taken) await this.giveBack(key);
      throw error;
    }
  }

  /** The attempt was right: the account starts afresh, and the address gets its place back. */
  async succeeded(account: ThrottleKey, address: ThrottleKey): Promise<void> {
    await this.counters.remove(account.id);
    await this.giveBack(address);
  }

  private async take(key: ThrottleKey, now: Date): Promise<void> {
    const { id, rule } = key;
    // Each retry follows a write by a rival attempt; a few settle any race.
    for (let tries = 0; tries < 3; tries++) {
      if ((await this.counters.update({ _id: id, windowEnds: { $gt: now }, failures: { $lt: rule.failures } }, { $inc: { failures: 1 } })) === 1) return;
      const counter = await this.counters.findOne(id);
      if (counter && counter.windowEnds > now) throw refusal(counter.windowEnds, now);
      if (counter) {
        await this.counters.remove({ _id: id, windowEnds: { $lte: now } });
        continue;
      }
      try {
        await this.counters.insert({ _id: id, failures: 1, windowEnds: new Date(now.getTime() + rule.windowMs) });
        return;
      } catch (error) {
        if (!(error instanceof DuplicateIdError)) throw error;
      }
    }
    throw refusal(new Date(now.getTime() + rule.windowMs), now);
  }

  private async giveBack(key: ThrottleKey): Promise<void> {
    await this.counters.update({ _id: key.id, failures: { $gt: 0 } }, { $inc: { failures: -1 } });
  }
}

function refusal(windowEnds: Date, now: Date): MethodError {
  const seconds = Math.ceil((windowEnds.getTime() - now.getTime()) / 1000);
  return new MethodError(THROTTLED, `Too many failed sign-in attempts. You must wait ${seconds} seconds before trying again.`);
}
