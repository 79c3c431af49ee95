/*
 * Runs a real `Subscription` and `MergeBox` against a hand-made engine with two queries, one that
 * starts at once and one that the test holds back. The subscription is stopped in between, the
 * started query's result moves on, and another view shows the same document. The client's copy
 * checks each message as it arrives, so a wrong step fails even if the end state would look right.
 */
import { describe, expect, it } from 'vitest';
import { parseEJSON, type DataMessage } from '../../protocol/index.js';
import { FieldChange, type ObserverListener, type PublicationEngine, type WatchedQuery } from '../publications/index.js';
import type { LiveQuery } from '../types.js';
import { MergeBox } from './merge-box.js';
import { Subscription, type SubscriptionHost } from './subscription.js';

type Fields = Readonly<Record<string, unknown>>;

/** The client's copy of one collection, built from what the box sent; a change to a document it does not hold is a fault. */
function clientCopy(): { box: MergeBox; docs: Map<string, Fields> } {
  const docs = new Map<string, Fields>();
  const transmit = (frame: string | Buffer): void => {
    const message = parseEJSON(String(frame)) as DataMessage;
    const held = docs.get(message.id);
    if (message.msg === 'added') {
      expect(held, `added ${message.id} twice`).toBeUndefined();
      docs.set(message.id, message.fields ?? {});
    } else if (message.msg === 'changed') {
      expect(held, `changed ${message.id}, which the client does not hold`).toBeDefined();
      // Builds a new object and leaves the held one alone, since that may be the decoded message's
      // own `fields`.
      const next: Record<string, unknown> = { ...held, ...message.fields };
      for (const field of message.cleared ?? []) delete next[field];
      docs.set(message.id, next);
    } else {
      expect(held, `removed ${message.id}, which the client does not hold`).toBeDefined();
      docs.delete(message.id);
    }
  };
  return { box: new MergeBox({ transmit }), docs };
}

/** A query whose observer starts at once and keeps its result as the real one does, and whose changes the test makes. */
class StartedQuery {
  readonly result = new Map<string, Fields>();
  private listener: ObserverListener | undefined;

  constructor(initial: Record<string, Fields>) {
    for (const [id, fields] of Object.entries(initial)) this.result.set(id, fields);
  }

  /**
   * Hands over the handle through `attach` before the first `set`, so the listener can reach the
   * live result when documents arrive. All of this happens before `observe` returns.
   */
  observe(listener: ObserverListener): WatchedQuery {
    this.listener = listener;
    const watched: WatchedQuery = {
      collection: 'items',
      has: (id) => this.result.has(id),
      get: (id) => this.result.get(id),
      keys: () => this.result.keys(),
      unwatch: () => (this.listener = undefined),
    };
    listener.attach?.(watched);
    for (const [id, fields] of this.result) listener.set(id, fields);
    return watched;
  }

  /**
   * Changes the result first and tells the listener after. Once `unwatch` has run, the result
   * still moves on but nobody hears of it.
   */
  write(id: string, next: Fields): void {
    const previous = this.result.get(id);
    this.result.set(id, next);
    this.listener?.set(id, next, previous && new FieldChange(previous, next));
  }
}

describe('a subscription that ends while one of its queries is still starting', () => {
  it('keeps the client exact for the query that had started, as another view of the connection shows its documents', async () => {
    const { box, docs } = clientCopy();
    const started = new StartedQuery({ x: { n: 1 } });
    let startSlow: (watched: WatchedQuery) => void = () => undefined;
    let startedObserved: () => void = () => undefined;
    const observing = new Promise<void>((resolve) => (startedObserved = resolve));
    const engine = {
      observe(query: LiveQuery, listener: ObserverListener): Promise<WatchedQuery> {
        // Stays pending until the test calls `startSlow`, which holds the subscription in its
        // half-started state.
        if (query.collection === 'slow') return new Promise((resolve) => (startSlow = resolve));
        const handle = started.observe(listener);
        startedObserved();
        return Promise.resolve(handle);
      },
    } as unknown as PublicationEngine;
    const host: SubscriptionHost = {
      engine,
      mergeBox: box,
      caller: () => ({ userId: null, connectionId: 'c1' }),
      rerunFailed: () => undefined,
    };
    const subscription = new Subscription(host, 'sub-1', { definition: { name: 'both' }, handler: () => [
      { collection: 'items', selector: {} },
      { collection: 'slow', selector: {} },
    ] }, []);

    // Not awaited yet, because the slow query is released further down.
    const run = subscription.run();
    // Resolves after the started query has already passed x to its listener, so the copy can be
    // checked right away.
    await observing;
    expect(docs).toEqual(new Map([['x', { n: 1 }]]));
    subscription.stop();
    // The started query's result moves on while the other query is still loading.
    started.write('x', { n: 2 });
    // y enters the result after the stop. A `removed` for it without an earlier `added` would fail
    // in `transmit`.
    started.write('y', { n: 5 });
    // Another subscription of the connection shows the same document.
    box.set({}, 'items', 'x', { n: 2, label: 'kept' });
    // Lets the slow query start at last, with an empty result.
    startSlow({ collection: 'slow', has: () => false, get: () => undefined, keys: () => [], unwatch: () => undefined });
    await run;

    // x remains with the other view's fields, and y is not there.
    expect(docs).toEqual(new Map([['x', { n: 2, label: 'kept' }]]));
  });
});
