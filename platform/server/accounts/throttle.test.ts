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
    for (let failure = 0; failure < allowed; failure++) {
      await expect(throttle.check([key], at(1))).resolves.toBeUndefined();
      await throttle.fail([key], at(1));
    }
    await expect(throttle.check([key], at(9))).rejects.toMatchObject({ error: THROTTLED, reason: expect.stringContaining('wait 120 seconds') });
    await expect(throttle.check([key], at(11))).resolves.toBeUndefined();
    // The first failure after the window starts a new count.
    await throttle.fail([key], at(11));
    await expect(throttle.check([key], at(12))).resolves.toBeUndefined();
  });

  it('keeps the typed user name out of the store', async () => {
    await throttle.fail([accountKey('my secret password')], at(0));
    const ids = (await store.collection(THROTTLE).find({})).map((doc) => doc._id);
    expect(ids.join(' ')).not.toContain('secret');
  });

  it('forgets an account on clear', async () => {
    const key = accountKey('13800000010');
    for (let failure = 0; failure < 5; failure++) await throttle.fail([key], at(0));
    await throttle.clear(key);
    await expect(throttle.check([key], at(1))).resolves.toBeUndefined();
  });
});
