/*
 * Feeds server data messages and simulated writes into a document cache and checks what readers of
 * its collections see. Reads go through Vue computed values that count their runs, so the tests
 * cover both the result and how often a change makes a reader work again. Later tests follow the
 * layers behind the visible documents: simulated writes hide the server's copy until their methods
 * settle, and a resync builds a second copy that replaces the first at its end.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import type { DataMessage } from '../protocol/index.js';
import type { Doc, FindOptions, Selector } from '../query/index.js';
import { createDocumentCache } from './document-cache.js';

const added = (id: string, fields: Record<string, unknown>, collection = 'product'): DataMessage => ({ msg: 'added', collection, id, fields });

/**
 * Messages are applied in the given order, and the unsorted expectations below rely on it:
 * documents come back in the order in which they first arrived.
 */
function cacheWith(...messages: DataMessage[]) {
  const cache = createDocumentCache();
  for (const message of messages) cache.apply(message);
  return { cache, products: cache.collection<Doc>('product') };
}

/**
 * A computed value runs its getter only when it is read after something it depends on has changed.
 * The run count therefore shows which cache changes reached the reader, and several changes
 * between two reads cost one run.
 */
function counted<T>(read: () => T) {
  let runs = 0;
  const value = computed(() => {
    runs += 1;
    return read();
  });
  return { read: () => value.value, runs: () => runs };
}

describe('document cache', () => {
  it('merges changed fields and deletes cleared ones', () => {
    const { cache, products } = cacheWith(added('p1', { name: 'front', battery: 80, sn: 'S1' }));
    // A changed message carries only the differences: battery is overwritten, sn is deleted
    // because it is listed as cleared, and name survives from the earlier copy.
    cache.apply({ msg: 'changed', collection: 'product', id: 'p1', fields: { battery: 70 }, cleared: ['sn'] });
    expect(products.findOne('p1')).toEqual({ _id: 'p1', name: 'front', battery: 70 });
    cache.apply({ msg: 'removed', collection: 'product', id: 'p1' });
    expect(products.count()).toBe(0);
  });

  it('re-runs a computed find when a matching document changes, arrives or leaves', () => {
    const { cache, products } = cacheWith(added('p1', { productType: 'NB', name: 'a' }));
    const names = counted(() => products.find({ productType: 'NB' }).map((doc) => doc.name));
    expect(names.read()).toEqual(['a']);
    cache.apply({ msg: 'changed', collection: 'product', id: 'p1', fields: { name: 'b' } });
    expect(names.read()).toEqual(['b']);
    cache.apply(added('p2', { productType: 'NB', name: 'c' }));
    // Replacing p1 kept its place in the map, so the later p2 comes second.
    expect(names.read()).toEqual(['b', 'c']);
    cache.apply({ msg: 'removed', collection: 'product', id: 'p1' });
    expect(names.read()).toEqual(['c']);
    // One run for the first read and one for each of the three messages, since a read follows
    // every message.
    expect(names.runs()).toBe(4);
  });

  it('re-runs findOne by id only for its own document, and not for other collections', () => {
    const { cache, products } = cacheWith(added('p1', { name: 'a' }), added('p2', { name: 'b' }));
    const one = counted(() => products.findOne('p1')?.name);
    const count = counted(() => products.count());
    expect([one.read(), count.read()]).toEqual(['a', 2]);
    cache.apply({ msg: 'changed', collection: 'product', id: 'p2', fields: { name: 'z' } });
    cache.apply(added('u1', { username: 'x' }, 'users'));
    one.read();
    count.read();
    // The reader of p1 depends on that single entry, so replacing p2 leaves it cached. The count
    // depends on the whole collection and runs again although the number stays 2. Users live in a
    // map of their own.
    expect([one.runs(), count.runs()]).toEqual([1, 2]);
  });

  describe('find options', () => {
    const { products } = cacheWith(
      // Numbers and times of unequal width, so that a sort by their text would come out otherwise.
      added('a', { n: 10, at: new Date(30_000), kind: 'x', deep: { v: 1, w: 2 } }),
      added('b', { n: 1, at: new Date(900), kind: 'y', deep: { v: 2, w: 2 } }),
      added('c', { n: 9, at: new Date(2000), kind: 'x', deep: { v: 3, w: 2 } }),
      added('d', { at: new Date(400_000), kind: 'y', deep: { v: 4, w: 2 } }),
    );

    // Without a sort the order is a, b, c, d. Document d has no n, so it comes first when n
    // ascends and last within its kind when n descends, and it fails the $gte test. Sorted by time
    // the order is b, c, a, d, from which skip 1 and limit 2 leave c and a.
    it.each<[string, Selector, FindOptions, string[]]>([
      ['ascending by number, missing first', {}, { sort: { n: 1 } }, ['d', 'b', 'c', 'a']],
      ['newest first by date', {}, { sort: { at: -1 } }, ['d', 'a', 'c', 'b']],
      ['two keys', {}, { sort: { kind: 1, n: -1 } }, ['a', 'c', 'b', 'd']],
      ['skip and limit after sorting', {}, { sort: { at: 1 }, skip: 1, limit: 2 }, ['c', 'a']],
      ['a limit of 0 is no limit', {}, { sort: { at: 1 }, limit: 0 }, ['b', 'c', 'a', 'd']],
      ['selector with an operator', { n: { $gte: 2 } }, { sort: { n: 1 } }, ['c', 'a']],
      ['dotted selector', { 'deep.v': { $in: [2, 4] } }, {}, ['b', 'd']],
    ])('%s', (_label, selector, options, ids) => {
      expect(products.find(selector, options).map((doc) => doc._id)).toEqual(ids);
    });

    it('projects fields and keeps _id', () => {
      // A dotted field keeps its nesting: deep survives with v alone and w is left out. The _id
      // comes along without being asked for.
      expect(products.find({ kind: 'x' }, { sort: { n: 1 }, fields: { 'deep.v': 1 } })).toEqual([
        { _id: 'c', deep: { v: 3 } },
        { _id: 'a', deep: { v: 1 } },
      ]);
      expect(products.findOne('b', { fields: { deep: 0, at: 0 } })).toEqual({ _id: 'b', n: 1, kind: 'y' });
    });

    it('finds one by selector with the sort applied', () => {
      // Both b and d match, and b arrived first, so getting d proves that the sort is applied
      // before the first match is taken.
      expect(products.findOne({ kind: 'y' }, { sort: { at: -1 } })?._id).toBe('d');
      expect(products.findOne({ kind: 'none' })).toBeUndefined();
      expect(products.count({ kind: 'x' })).toBe(2);
    });
  });

  it('hands out read-only documents: a caller cannot change the cache', () => {
    const { products } = cacheWith(added('p1', { name: 'a', list: [{ code: '1' }] }));
    const doc = products.findOne('p1')!;
    // Documents are deeply frozen when they are stored. Modules run in strict mode, where
    // assigning to a frozen object throws instead of being silently ignored.
    expect(() => {
      doc.name = 'changed';
    }).toThrow(TypeError);
    expect(() => (doc.list as Array<{ code: string }>).push({ code: '2' })).toThrow(TypeError);
    // Nested values reached through a projection must be just as frozen, or a caller could alter a
    // list by way of the projected copy.
    const projected = products.find({}, { fields: { list: 1 } })[0]!;
    expect(() => (projected.list as unknown[]).pop()).toThrow(TypeError);
    expect(products.findOne('p1')).toEqual({ _id: 'p1', name: 'a', list: [{ code: '1' }] });
  });

  it('shows simulated writes until their method settles, then the server copy with what arrived meanwhile', () => {
    const { cache, products } = cacheWith(added('p1', { name: 'server' }));
    cache.simulate('product', 'p1', { _id: 'p1', name: 'simulated' }, 'm1');
    // The server has never sent p2, so this document exists only as a simulation.
    cache.simulate('product', 'p2', { _id: 'p2', name: 'new' }, 'm1');
    expect(products.find().map((doc) => doc.name)).toEqual(['simulated', 'new']);
    // The server's change is stored underneath while the simulated document stays in front, so
    // nothing is lost and readers see no flicker.
    cache.apply({ msg: 'changed', collection: 'product', id: 'p1', fields: { name: 'from server' } });
    expect(products.findOne('p1')?.name).toBe('simulated');
    // Settling uncovers the server's copy of p1, which already holds the change that came in
    // meanwhile. There is no server copy of p2, so it disappears.
    cache.settle('m1');
    expect(products.find()).toEqual([{ _id: 'p1', name: 'from server' }]);
  });

  it('keeps a document written by two simulations until both settle', () => {
    const { cache, products } = cacheWith(added('p1', { name: 'server' }));
    cache.simulate('product', 'p1', { _id: 'p1', name: 'one' }, 'm1');
    // Null simulates a removal. It replaces the document written by m1, and the entry now waits
    // for both methods.
    cache.simulate('product', 'p1', null, 'm2');
    cache.settle('m1');
    // With m2 still open the latest simulated state stands, so p1 stays removed even though m1 has
    // settled.
    expect(products.findOne('p1')).toBeUndefined();
    cache.settle('m2');
    expect(products.findOne('p1')?.name).toBe('server');
  });

  it('keeps the old copy visible while resynchronising, then swaps in one step', () => {
    const { cache, products } = cacheWith(added('keep', { v: 1 }), added('gone', { v: 1 }));
    const ids = counted(() => products.find().map((doc) => `${doc._id}:${String(doc.v)}`));
    expect(ids.read()).toEqual(['keep:1', 'gone:1']);
    // From here on messages go into a fresh copy. A collection first seen during the resync, such
    // as users, gets one too, which is why its count stays 0 until the end.
    cache.beginResync();
    cache.apply(added('keep', { v: 2 }));
    cache.apply(added('new', { v: 1 }));
    cache.apply(added('u1', { username: 'x' }, 'users'));
    expect(ids.read()).toEqual(['keep:1', 'gone:1']);
    expect(cache.collection('users').count()).toBe(0);
    // Every id from either copy is refreshed: keep gets its new version in its old place, gone is
    // removed because the new session never sent it, and new is appended.
    cache.endResync();
    expect(ids.read()).toEqual(['keep:2', 'new:1']);
    expect(cache.collection('users').count()).toBe(1);
    // The read during the resync was answered from the cached result, so the second run is the one
    // after the swap.
    expect(ids.runs()).toBe(2);
  });
});
