/*
 * Runs the sign-in throttle against an SQLite store in a temporary directory, so that the counting
 * is tested together with the counters that keep it. All cases share one store and one throttle,
 * and counts stay from case to case; new user names and separate addresses keep the cases apart.
 * Time is passed in as minutes from a fixed start, so windows end without waiting or fake timers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_COUNTERS, WindowCounters } from '../counters/index.js';
import { openStore } from '../store/index.js';
import type { Store } from '../store/types.js';
import { beforeCalls } from '../test-support/read-hook.js';
import { tempDataDir, testMigrations } from '../test-support/server.js';
import { LoginThrottle, THROTTLED, attemptKeys } from './throttle.js';

let store: Store;
let throttle: LoginThrottle;
const start = new Date('2030-01-01T00:00:00Z');
const at = (minutes: number): Date => new Date(start.getTime() + minutes * 60_000);
// The limits as the product states them, written out here so that a changed constant fails a test.
const PAIR_LIMIT = 5;
const CEILING = 100;
let phones = 13800000100;
/**
 * Adds before returning, so the first value is 13800000101 and no call repeats an earlier one; a
 * repeated name would start with the failures of another case.
 */
const newPhone = (): string => String((phones += 1));

/** How many of the attempts the throttle let through. */
async function admitted(attempts: Array<Promise<void>>): Promise<number> {
  const outcomes = await Promise.allSettled(attempts);
  for (const outcome of outcomes) {
    // A rejection for another reason, such as a store error, must fail the test rather than pass
    // as a refusal.
    if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ error: THROTTLED });
  }
  return outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
}

/**
 * `begin` counts an attempt before its password is checked, and only `succeeded` takes it back, so
 * beginning without it amounts to a failed sign-in.
 */
const fail = (username: string, address: string, when: Date): Promise<void> => throttle.begin(attemptKeys(username, address), when);

beforeAll(async () => {
  store = await openStore({ engine: 'sqlite', dataDir: tempDataDir(), migrations: testMigrations });
  throttle = new LoginThrottle(new WindowCounters(store));
});
afterAll(() => store.close());

describe('sign-in throttle', () => {
  it('lets one account fail five times from one address, then refuses there with the wait, until the window ends', async () => {
    const phone = newPhone();
    for (let failure = 0; failure < PAIR_LIMIT; failure++) await fail(phone, '203.0.113.7', at(1));
    // The pair's ten-minute window opened with the first failure at minute 1 and ends at minute
    // 11, so at minute 9 two minutes are left: 120 seconds, or 120,000 ms.
    await expect(fail(phone, '203.0.113.7', at(9))).rejects.toMatchObject({
      error: THROTTLED,
      reason: expect.stringContaining('wait 120 seconds'),
      details: { timeToReset: 120_000 },
    });
    await expect(fail(phone, '203.0.113.7', at(11))).resolves.toBeUndefined();
  });

  it('does not let failures from one address lock the account out from another', async () => {
    const phone = newPhone();
    for (let failure = 0; failure < PAIR_LIMIT; failure++) await fail(phone, '203.0.113.8', at(0));
    await expect(fail(phone, '203.0.113.8', at(0))).rejects.toMatchObject({ error: THROTTLED });
    // The account's own counter stands at 5 of 100 here, and the pair with the new address has no
    // failures yet.
    await expect(fail(phone, '198.51.100.1', at(0))).resolves.toBeUndefined();
  });

  it.each([
    ['an account, over many addresses', CEILING, (i: number, phone: string): [string, string] => [phone, `10.0.${i >> 8}.${i & 255}`]],
    ['an address, over many accounts', CEILING, (i: number): [string, string] => [String(15000000000 + i), '203.0.113.50']],
  ])('has a ceiling for %s: %i failures an hour', async (_case, limit, attempt: (i: number, phone: string) => [string, string]) => {
    const phone = newPhone();
    for (let i = 0; i < limit; i++) await fail(...attempt(i, phone), at(0));
    // Attempt number 101 falls at minute 59, still inside the hour that began at minute 0; at
    // minute 61 the same attempt starts a new window.
    await expect(fail(...attempt(limit, phone), at(59))).rejects.toMatchObject({ error: THROTTLED });
    await expect(fail(...attempt(limit, phone), at(61))).resolves.toBeUndefined();
  });

  it('counts an IPv6 /64 as one address', async () => {
    const phone = newPhone();
    for (let failure = 0; failure < PAIR_LIMIT; failure++) await fail(phone, `2001:db8:1:2::${failure + 1}`, at(0));
    // Shares the first four groups, 2001:db8:1:2, with the five failures above and so meets their
    // full pair counter, while 2001:db8:1:3 below is another block.
    await expect(fail(phone, '2001:db8:1:2:ffff:ffff:ffff:ffff', at(0))).rejects.toMatchObject({ error: THROTTLED });
    await expect(fail(phone, '2001:db8:1:3::1', at(0))).resolves.toBeUndefined();
  });

  it('lets no more attempts through than the rule allows when they all come at once', async () => {
    const phone = newPhone();
    // Twelve attempts start before any has settled, so a count that was read and then written back
    // in separate steps could let more than five through.
    expect(await admitted(Array.from({ length: 12 }, () => fail(phone, '203.0.113.9', at(0))))).toBe(PAIR_LIMIT);
  });

  it('counts a refused attempt against none of its counters', async () => {
    const phone = newPhone();
    for (let failure = 0; failure < PAIR_LIMIT; failure++) await fail(phone, '203.0.113.10', at(0));
    await expect(fail(phone, '203.0.113.10', at(0))).rejects.toMatchObject({ error: THROTTLED });
    // Reads the two ceilings and not the pair: they have room for the sixth attempt, so a count of
    // 6 would show that the refusal left a trace there.
    const counts = await store.collection(RATE_COUNTERS).find({ _id: { $in: [attemptKeys(phone, '203.0.113.10').account.id, attemptKeys(phone, '203.0.113.10').address.id] } });
    expect(counts.map((counter) => counter.count)).toEqual([PAIR_LIMIT, PAIR_LIMIT]);
  });

  it('starts the pair afresh after a success and gives the ceilings their place back', async () => {
    const phone = newPhone();
    const keys = attemptKeys(phone, '203.0.113.11');
    for (let failure = 0; failure < PAIR_LIMIT; failure++) await fail(phone, '203.0.113.11', at(0));
    await throttle.succeeded(keys);
    // Six attempts against a pair that was reset: five fit and the sixth is refused, as for a pair
    // never seen before.
    expect(await admitted(Array.from({ length: PAIR_LIMIT + 1 }, () => fail(phone, '203.0.113.11', at(1))))).toBe(PAIR_LIMIT);
    // Five failures, less the one place given back, plus the five admitted after the success make
    // 9; the refused sixth adds nothing.
    expect((await store.collection(RATE_COUNTERS).findOne(keys.account.id))?.count).toBe(2 * PAIR_LIMIT - 1);
  });

  it('passes a store failure on as it is, never as a refusal', async () => {
    // Each store call named here throws, so `begin` gets an error that is not `LimitReached` and
    // must rethrow it unchanged, or an outage would tell people they had failed too often.
    const unreachable = beforeCalls(store, ['update', 'findOne', 'insert', 'remove'], () => {
      throw new Error('store unreachable');
    });
    await expect(new LoginThrottle(new WindowCounters(unreachable)).begin(attemptKeys(newPhone(), '203.0.113.13'))).rejects.toThrow('store unreachable');
  });

  it('keeps the typed user name out of the store', async () => {
    await fail('my secret password', '203.0.113.12', at(0));
    // Reads every counter in the store, those of earlier cases included, since the name could show
    // up in the id of the pair or of the account.
    const ids = (await store.collection(RATE_COUNTERS).find({})).map((doc) => doc._id);
    expect(ids.join(' ')).not.toContain('secret');
  });
});
