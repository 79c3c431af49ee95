import type { Doc } from '../../query/index.js';
import { DuplicateIdError, type Store, type StoreCollection } from '../store/index.js';

/** The collection of every counter, whoever counts: each user namespaces its ids. */
export const RATE_COUNTERS = 'rate_counters';

interface CounterDoc extends Doc {
  count: number;
  windowEnds: Date;
}

export interface WindowRule {
  /** Events allowed within one window; the next one is refused until the window ends. */
  readonly limit: number;
  readonly windowMs: number;
}

/** One counter: its id in the store (namespaced by its user) and the rule it counts by. */
export interface CounterKey {
  readonly id: string;
  readonly rule: WindowRule;
}

/** A counter was full; `retryAfterMs` is how long until its window ends. */
export class LimitReached extends Error {
  constructor(
    readonly key: CounterKey,
    readonly retryAfterMs: number,
  ) {
    super(`Limit of ${key.rule.limit} per ${key.rule.windowMs} ms reached`);
    this.name = 'LimitReached';
  }
}

/**
 * Fixed-window event counters kept in the store, so that they hold across reconnects, restarts
 * and every server process on one database. A window starts with its first event. Each event
 * takes its place with a conditional increment, so that events at the same moment (in one process
 * or several) cannot all pass a look at a count that none of them has raised yet.
 */
export class WindowCounters {
  private readonly counters: StoreCollection<CounterDoc>;

  constructor(store: Store) {
    this.counters = store.collection<CounterDoc>(RATE_COUNTERS);
  }

  /**
   * Counts one event against every key, or none: when a key is full it rejects with
   * LimitReached and the places already taken are given back.
   */
  async take(keys: readonly CounterKey[], now = new Date()): Promise<void> {
    const taken: CounterKey[] = [];
    try {
      for (const key of keys) {
        await this.takeOne(key, now);
        taken.push(key);
      }
    } catch (error) {
      for (const key of taken) await this.giveBack(key);
      throw error;
    }
  }

  /** Uncounts one event, as when what was counted turned out not to count. */
  async giveBack(key: CounterKey): Promise<void> {
    await this.counters.update({ _id: key.id, count: { $gt: 0 } }, { $inc: { count: -1 } });
  }

  /** Removes every counter whose window has ended, which its next event would start afresh anyway; gives how many. */
  sweep(now = new Date()): Promise<number> {
    return this.counters.remove({ windowEnds: { $lte: now } });
  }

  /** Forgets the counter: its next event starts a new window. */
  async reset(key: CounterKey): Promise<void> {
    await this.counters.remove(key.id);
  }

  private async takeOne(key: CounterKey, now: Date): Promise<void> {
    const { id, rule } = key;
    // Each retry follows a write by a rival event; a few settle any race.
    for (let tries = 0; tries < 5; tries++) {
      if ((await this.counters.update({ _id: id, windowEnds: { $gt: now }, count: { $lt: rule.limit } }, { $inc: { count: 1 } })) === 1) return;
      const counter = await this.counters.findOne(id);
      if (counter && counter.windowEnds > now) {
        if (counter.count >= rule.limit) throw new LimitReached(key, counter.windowEnds.getTime() - now.getTime());
        // A rival made the counter between the increment and the look: there is room in it.
        continue;
      }
      if (counter) {
        await this.counters.remove({ _id: id, windowEnds: { $lte: now } });
        continue;
      }
      try {
        await this.counters.insert({ _id: id, count: 1, windowEnds: new Date(now.getTime() + rule.windowMs) });
        return;
      } catch (error) {
        if (!(error instanceof DuplicateIdError)) throw error;
      }
    }
    throw new LimitReached(key, rule.windowMs);
  }
}
