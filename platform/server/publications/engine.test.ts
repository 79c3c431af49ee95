/*
 * Runs the publication engine against a real store, once for each engine case. The tests follow a
 * change from a write through the feed to a listener, check when two queries are served by one
 * observer, and check that an unwatched collection is refused. Each opens the store through the
 * shared fixture and closes its engine at the end; listeners that were added let go before that.
 */
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { describeEngines, useFixture } from '../store/engines.fixture.js';
import type { Migration } from '../store/index.js';
import { PublicationEngine } from './engine.js';
import type { CountQuery, LiveQuery } from '../types.js';
import type { ObserverListener } from './types.js';

const migrations: Migration[] = [{ version: 1, description: 'observed items', collections: [{ name: 'items', indexes: ['group'] }] }];

describeEngines('a shared observer fed by the store', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('ends on the last of several writes to one document committed together, then drops it once it leaves', async () => {
    const store = await fixture.current.open(migrations);
    const items = store.collection('items');
    await items.insert({ _id: 'a', group: 'g', n: 0 });
    const engine = new PublicationEngine(store, pino({ level: 'silent' }));
    // Mirrors what a client would hold: set replaces a document's fields and remove deletes its
    // entry, so comparing the map checks the end state and not the number of calls.
    const shown = new Map<string, unknown>();
    const listener: ObserverListener = { set: (id, fields) => shown.set(id, fields), remove: (id) => shown.delete(id) };
    // Resolves after the current result was given to the listener, so the document is already
    // shown before the updates start.
    const watched = await engine.observe({ collection: 'items', selector: { group: 'g' } }, listener);
    // Not awaited one by one: the writes share a commit (or, on a pool of connections, race), and
    // their changes reach the engine together; it shows what the store holds once they are done.
    await Promise.all([1, 2, 3].map((n) => items.update('a', { $set: { n } })));
    // The writes have resolved, so their changes were received; the fence waits until those still
    // being applied have reached the listener.
    await engine.fence();
    // A listener gets the id apart from the fields, so the id is taken off the stored document
    // before comparing. Reading the store also avoids assuming which of the three racing updates
    // came last.
    const { _id, ...stored } = (await items.findOne('a'))!;
    expect(shown).toEqual(new Map([['a', stored]]));

    // In whatever order these land, the document ends in group h and no longer matches, while b
    // enters the result. The update of n must not bring it back.
    await Promise.all([items.update('a', { $set: { n: 4 } }), items.update('a', { $set: { group: 'h' } }), items.insert({ _id: 'b', group: 'g' })]);
    await engine.fence();
    expect(shown).toEqual(new Map([['b', { group: 'g' }]]));
    watched.unwatch(listener);
    engine.close();
  });

  const items = (selector: LiveQuery['selector'], more: Partial<LiveQuery> = {}): LiveQuery => ({ collection: 'items', selector, ...more });
  const count = (selector: LiveQuery['selector']): CountQuery => ({ count: { name: 'n', collection: 'items', selector } });

  // Each row gives two queries and whether one observer should serve both. Sharing goes by the
  // text of the whole query, so the order of sort keys or of $in values tells queries apart even
  // where the selectors match the same documents. The rows also cover both ways of finding an
  // observer: under its routing value, or by digest where it has none, as with an empty $in.
  it.each<[string, LiveQuery | CountQuery, LiveQuery | CountQuery, boolean]>([
    ['an equality', items({ group: 'g' }), items({ group: 'g' }), true],
    ['an $in', items({ group: { $in: ['g', 'h'] } }), items({ group: { $in: ['g', 'h'] } }), true],
    ['no equality to place it by', items({ n: { $gt: 0 } }), items({ n: { $gt: 0 } }), true],
    ['an empty $in', items({ _id: { $in: [] } }), items({ _id: { $in: [] } }), true],
    ['a count', count({ group: 'g' }), count({ group: 'g' }), true],
    ['a count and the query of its selector', count({ group: 'g' }), items({ group: 'g' }), false],
    ['one more condition under the same value', items({ group: 'g' }), items({ group: 'g', n: 1 }), false],
    ['another field list', items({ group: 'g' }), items({ group: 'g' }, { fields: { n: 1 } }), false],
    ['sorts of the same fields in another order', items({ group: 'g' }, { sort: { a: 1, n: 1 }, limit: 2 }), items({ group: 'g' }, { sort: { n: 1, a: 1 }, limit: 2 }), false],
    ['a second value of the same $in list', items({ group: { $in: ['g', 'h'] } }), items({ group: { $in: ['h', 'g'] } }), false],
  ])('serves %s by one observer only when the queries are the same', async (_case, first, second, shared) => {
    const store = await fixture.current.open(migrations);
    await store.collection('items').insert({ _id: 'a', group: 'g', n: 1 });
    const engine = new PublicationEngine(store, pino({ level: 'silent' }));
    const listener = (): ObserverListener => ({ set: () => undefined, remove: () => undefined });
    // Two separate listeners, because an observer knows its uses by its listeners and one may
    // watch a query only once.
    const [one, two] = [listener(), listener()];
    const watchedFirst = await engine.observe(first, one);
    const watchedSecond = await engine.observe(second, two);
    // What observe resolves with is the observer itself, so identity shows whether it is shared.
    expect(watchedSecond === watchedFirst).toBe(shared);
    // Once the last listener let go, the same query starts an observer of its own again.
    watchedFirst.unwatch(one);
    // For a shared observer this is the second of two uses; the count reaches zero and the engine
    // drops it.
    watchedSecond.unwatch(two);
    const again = listener();
    const watchedAgain = await engine.observe(first, again);
    expect(watchedAgain === watchedFirst).toBe(false);
    watchedAgain.unwatch(again);
    engine.close();
  });

  it.each<[string, LiveQuery | CountQuery]>([
    ['a query', { collection: 'kept', selector: {} }],
    ['a count', { count: { name: 'n', collection: 'kept', selector: {} } }],
  ])('refuses %s of a collection declared watched by nothing, declared so by an earlier migration', async (_case, query) => {
    // Version 3 declares the collection again without the unwatched flag, which must still hold
    // from version 2.
    const store = await fixture.current.open([
      ...migrations,
      { version: 2, description: 'kept', collections: [{ name: 'kept', indexes: [], unwatched: true }] },
      { version: 3, description: 'kept by time', collections: [{ name: 'kept', indexes: ['expiresAt'] }] },
    ]);
    const engine = new PublicationEngine(store, pino({ level: 'silent' }));
    // The refusal comes before an observer is made, and reaches the caller as a rejection because
    // observe is async.
    await expect(engine.observe(query, { set: () => undefined, remove: () => undefined })).rejects.toThrow('"kept" is watched by nothing');
    engine.close();
  });
});
