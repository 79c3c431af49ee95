import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/index.js';
import type { Store } from '../store/types.js';
import { tempDataDir, testMigrations } from '../test-support/server.js';
import { THROTTLE } from './migrations.js';
import { LoginThrottle, accountKey, addressKey, THROTTLED } from './throttle.js';

let store: Store;
let throttle: LoginThrottle;
const start = new Date('2030-01-01T00:00:00Z');
const at = (minutes: number): Date => new Date(start.getTime() + minutes * 60_000);

/** How many of the attempts the throttle let through. */
async function admitted(attempts: Array<Promise<void>>): Promise<number> {
  const outcomes = await Promise.allSettled(attempts);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ error: THROTTLED });
  }
  return outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
}

beforeAll(async () => {
  store = await openStore({ engine: 'sqlite', dataDir: tempDataDir(), migrations: testMigrations });
  throttle = new LoginThrottle(store.collection(THROTTLE));
});
afterAll(() => store.close());

describe('sign-in throttle', () => {
  it.each([
    ['an account', accountKey('13800000009'), 5],
    ['an address', addressKey('203.0.113.7'), 20],
  ])('lets %s fail %i times in a window, then refuses until the window ends', async (_case, key, allowed) => {
    for (let failure = 0; failure < allowed; failure++) await expect(throttle.begin([key], at(1))).resolves.toBeUndefined();
    await expect(throttle.begin([key], at(9))).rejects.toMatchObject({ error: THROTTLED, reason: expect.stringContaining('wait 120 seconds') });
    // A new window starts with the first attempt after the old one ended.
    await expect(throttle.begin([key], at(11))).resolves.toBeUndefined();
    expect(await admitted(Array.from({ length: allowed }, () => throttle.begin([key], at(12))))).toBe(allowed - 1);
  });

  it('lets no more attempts through than the rule allows when they all come at once', async () => {
    const key = accountKey('13800000011');
    expect(await admitted(Array.from({ length: 12 }, () => throttle.begin([key], at(0))))).toBe(5);
  });

  it('counts a refused attempt against none of its keys', async () => {
    const account = accountKey('13800000012');
    const address = addressKey('203.0.113.8');
    for (let failure = 0; failure < 5; failure++) await throttle.begin([account], at(0));
    await expect(throttle.begin([address, account], at(0))).rejects.toMatchObject({ error: THROTTLED });
    expect(await admitted(Array.from({ length: 20 }, () => throttle.begin([address], at(0))))).toBe(20);
  });

  it('forgets the account after a success and gives the address its place back', async () => {
    const account = accountKey('13800000010');
    const address = addressKey('203.0.113.9');
    for (let failure = 0; failure < 5; failure++) await throttle.begin([account], at(0));
    for (let attempt = 0; attempt < 20; attempt++) await throttle.begin([address], at(0));
    await throttle.succeeded(account, address);
    expect(await admitted(Array.from({ length: 6 }, () => throttle.begin([account], at(1))))).toBe(5);
    expect(await admitted([throttle.begin([address], at(1)), throttle.begin([address], at(1))])).toBe(1);
  });

  it('keeps the typed user name out of the store', async () => {
    await throttle.begin([accountKey('my secret password')], at(0));
    const ids = (await store.collection(THROTTLE).find({})).map((doc) => doc._id);
    expect(ids.join(' ')).not.toContain('secret');
  });
});
