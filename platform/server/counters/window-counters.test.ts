/*
 * Exercises the store-backed counters on the engines under test, and the grouping of addresses
 * into blocks. Time is passed in as an argument, so windows end at exact moments without any
 * waiting. Contention is real, though: several `WindowCounters` over one database stand for
 * several server processes. What a refused or failed event left behind is checked by counting the
 * places still free afterwards.
 */
import { describe, expect, it } from 'vitest';
import { accountsMigrations } from '../accounts/index.js';
import { describeEngines, useFixture } from '../store/engines.fixture.js';
import { beforeCalls } from '../test-support/read-hook.js';
import { addressBlock, LimitReached, WindowCounters, type CounterKey } from './index.js';

/**
 * A fixed start; tests reach later moments through `later`, and a window of 1000 ms opened here
 * has ended at exactly `later(1000)`.
 */
const now = new Date('2030-01-01T00:00:00Z');
const later = (ms: number): Date => new Date(now.getTime() + ms);

/**
 * Gives how many attempts got a place. A rejection other than `LimitReached` fails the test, so a
 * store error cannot pass for a refusal.
 */
async function taken(attempts: Array<Promise<void>>): Promise<number> {
  const outcomes = await Promise.allSettled(attempts);
  for (const outcome of outcomes) if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(LimitReached);
  return outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
}

describeEngines('window counters', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('let exactly the limit through when two server processes count one key at once', async () => {
    const processes = await Promise.all([1, 2].map(() => fixture.current.open(accountsMigrations)));
    const [first, second] = processes.map((store) => new WindowCounters(store));
    const key: CounterKey = { id: 'test:shared', rule: { limit: 3, windowMs: 60_000 } };
    // Odd attempts go through one store and even ones through the other, all started together.
    // Three of the twenty fit, whichever they are.
    expect(await taken(Array.from({ length: 20 }, (_, i) => (i % 2 ? first! : second!).take([key], now)))).toBe(3);
    // The window runs to 60,000 ms, so at 59,000 ms a full counter asks for a wait of 1000 ms.
    await expect(first!.take([key], later(59_000))).rejects.toMatchObject({ retryAfterMs: 1000 });
    // A window that ends at this very moment counts as over. Both events find it so: one of them
    // starts the new window, and the other must then take its second place instead of failing on
    // the duplicate id.
    expect(await taken([first!.take([key], later(60_000)), second!.take([key], later(60_000))])).toBe(2);
  });

  it('sweep away the counters of ended windows only', async () => {
    const counters = new WindowCounters(await fixture.current.open(accountsMigrations));
    const key = (id: string, windowMs: number): CounterKey => ({ id, rule: { limit: 1, windowMs } });
    await counters.take([key('test:short', 1000), key('test:long', 60_000)], now);
    expect(await counters.sweep(later(1000))).toBe(1);
    // The long window still holds its event; the short one starts afresh.
    await expect(counters.take([key('test:long', 60_000)], later(1000))).rejects.toBeInstanceOf(LimitReached);
    await expect(counters.take([key('test:short', 1000)], later(1000))).resolves.toBeUndefined();
  });

  it('renew an ended window by removing only that counter, never another key’s', async () => {
    const counters = new WindowCounters(await fixture.current.open(accountsMigrations));
    const short: CounterKey = { id: 'test:short', rule: { limit: 1, windowMs: 1000 } };
    const endedToo: CounterKey = { id: 'test:ended-too', rule: { limit: 1, windowMs: 1000 } };
    const long: CounterKey = { id: 'test:long', rule: { limit: 1, windowMs: 60_000 } };
    await counters.take([short, endedToo, long], now);
    // Limit 1 is already used up, so this passes only because the ended counter is removed and
    // inserted anew.
    await expect(counters.take([short], later(1000))).resolves.toBeUndefined();
    // The full long window still refuses, and the other ended counter is still there for the sweep.
    await expect(counters.take([long], later(1000))).rejects.toBeInstanceOf(LimitReached);
    // Only `endedToo` is left to sweep: `short` now runs until 2000 ms and `long` until 60,000 ms.
    expect(await counters.sweep(later(1000))).toBe(1);
  });

  it('pass a store failure on as it is, never as a full counter, and give back the places taken before it', async () => {
    const store = await fixture.current.open(accountsMigrations);
    const counters = new WindowCounters(store);
    // Works on the same store as `counters`, but each insert throws; updates, reads and removals
    // still go through, so places can be given back.
    const failingInserts = new WindowCounters(
      beforeCalls(store, ['insert'], () => {
        throw new Error('store unreachable');
      }),
    );
    // A counter with a window running takes its place by an increment; a new one needs an insert.
    const running: CounterKey = { id: 'test:running', rule: { limit: 1, windowMs: 60_000 } };
    const fresh: CounterKey = { id: 'test:fresh', rule: { limit: 5, windowMs: 60_000 } };
    // Taking and giving back leaves the counter at 0 with its window still running, so the next
    // event needs no insert.
    await counters.take([running], now);
    await counters.giveBack(running);
    // The order of keys matters: `running` is counted first, then the insert for `fresh` fails and
    // `take` has to undo the first place.
    await expect(failingInserts.take([running, fresh], now)).rejects.toThrow('store unreachable');
    // With a limit of 1, this succeeds only if that place was returned.
    await expect(counters.take([running], now)).resolves.toBeUndefined();
  });

  it('count an event against all keys or none', async () => {
    const counters = new WindowCounters(await fixture.current.open(accountsMigrations));
    const roomy: CounterKey = { id: 'test:roomy', rule: { limit: 10, windowMs: 60_000 } };
    const tight: CounterKey = { id: 'test:tight', rule: { limit: 1, windowMs: 60_000 } };
    await counters.take([tight], now);
    // `roomy` comes first so that it has already been counted when `tight` refuses.
    await expect(counters.take([roomy, tight], now)).rejects.toMatchObject({ key: tight });
    // Nothing of the refused event stayed on the roomy key: all ten places are still free.
    expect(await taken(Array.from({ length: 11 }, () => counters.take([roomy], now)))).toBe(10);
  });
});

describe('address blocks', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('takes %s as %s', (address, block) => {
    // The block is built from parsed groups, which drops leading zeros and capitals. For
    // `2001:db8:1:2::7`, four groups stand before the gap and one after it, three zeros fill it to
    // eight, and the first four are kept.
    expect(addressBlock(address)).toBe(block);
  });
});
