import { createHash } from 'node:crypto';
import { MethodError, SIGN_IN_THROTTLED } from '../../methods/index.js';
import { LimitReached, addressBlock, type CounterKey, type WindowCounters, type WindowRule } from '../counters/index.js';

export const THROTTLED = SIGN_IN_THROTTLED;

const MINUTE = 60_000;

/** One person's mistakes on one account from where they are. */
export const PAIR_RULE: WindowRule = { limit: 5, windowMs: 10 * MINUTE };
/**
 * Every address together: stops guessing spread over many addresses, high enough that the owner
 * is locked out only by a sustained attack, never by a few tries from elsewhere.
 */
export const ACCOUNT_RULE: WindowRule = { limit: 100, windowMs: 60 * MINUTE };
/** Every account from one address: far above the mistakes of the people behind one shared NAT. */
export const ADDRESS_RULE: WindowRule = { limit: 100, windowMs: 60 * MINUTE };

/**
 * Hashes of the user name: the counters must not keep, in the clear, whatever was typed into the
 * name field (sometimes a password).
 */
const nameHash = (username: string): string => createHash('sha256').update(username, 'utf8').digest('base64url');

/** The counters one sign-in attempt is counted against. */
export interface AttemptKeys {
  readonly pair: CounterKey;
  readonly account: CounterKey;
  readonly address: CounterKey;
}

export function attemptKeys(username: string, clientAddress: string): AttemptKeys {
  const [name, block] = [nameHash(username), addressBlock(clientAddress)];
  return {
    pair: { id: `login:pair:${name}:${block}`, rule: PAIR_RULE },
    account: { id: `login:account:${name}`, rule: ACCOUNT_RULE },
    address: { id: `login:address:${block}`, rule: ADDRESS_RULE },
  };
}

/**
 * Failed sign-ins, counted in the store per account and address together first, with ceilings
 * per account and per address above that: someone else's failures, wherever they come from, do
 * not lock the owner out of their own account from their own phone. Each attempt takes its place
 * before its password is checked; one that turns out right gives it back.
 */
export class LoginThrottle {
  constructor(private readonly counters: WindowCounters) {}

  /** Counts an attempt, or refuses it with 429 (counting it nowhere) when a counter is full. */
  async begin(keys: AttemptKeys, now = new Date()): Promise<void> {
    try {
      await this.counters.take([keys.pair, keys.account, keys.address], now);
    } catch (error) {
      if (error instanceof LimitReached) throw refusal(error.retryAfterMs);
      throw error;
    }
  }

  /** The attempt was right: the pair starts afresh, the ceilings get the attempt's place back. */
  async succeeded(keys: AttemptKeys): Promise<void> {
    await this.counters.reset(keys.pair);
    await this.counters.giveBack(keys.account);
    await this.counters.giveBack(keys.address);
  }
}

/** The wait goes in the details too, so that the app can say in its own words how long it is. */
function refusal(retryAfterMs: number): MethodError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return new MethodError(THROTTLED, `Too many failed sign-in attempts. You must wait ${seconds} seconds before trying again.`, {
    timeToReset: retryAfterMs,
  });
}
