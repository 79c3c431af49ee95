/*
 * Runs one set of write tests against the engine case that `describeEngines` hands in. A test
 * opens a store from `fixture.current` with the shared migrations, writes through a collection and
 * then reads the documents back, so both the answer of the call and the stored state are pinned.
 * Tests of writes that must change nothing count or reread the documents after the error. The race
 * tests open two stores over the same data and let their writes interleave, so a lost write shows
 * in the final numbers.
 */
import { describe, expect, it } from 'vitest';
import type { Doc, Modifier, Selector } from '../../query/index.js';
import { describeEngines, useFixture } from './engines.fixture.js';
import { DuplicateIdError, type Migration, type Store } from './index.js';

/**
 * The nested list puts `kind` and `owner` into one index entry, the pair the upsert tests select
 * by. Other tests select by fields no index here names, such as `tags`, `note` and `list.code`.
 */
const migrations: Migration[] = [
  {
    version: 1,
    description: 'write fixtures',
    collections: [
      { name: 'items', indexes: ['group', 'kind'] },
      { name: 'counters', indexes: [['kind', 'owner']] },
    ],
  },
];

/**
 * The start of each modifier case. `list` has two elements so that a positional write can be seen
 * to change the second and leave the first, and `gone` is there to be unset.
 */
const base: Doc = {
  _id: 'u',
  name: 'x',
  count: 1,
  tags: ['a'],
  list: [
    { code: '1', v: 0 },
    { code: '2', v: 0 },
  ],
  gone: true,
};

/**
 * Has milliseconds other than zero, so a store that cut them off, or gave the date back as text,
 * would fail the comparisons.
 */
const stamp = new Date('2024-05-05T05:05:05.005Z');

/**
 * Each row holds a title, what to add to the `_id` selector, the modifier, and the top-level
 * fields that must differ from `base` afterwards. A field given as `undefined` must be gone.
 */
const modifierCases: Array<[string, Selector, Modifier, Partial<Doc>]> = [
  ['$set, dotted too', {}, { $set: { name: 'y', 'nested.deep': 1 } }, { name: 'y', nested: { deep: 1 } }],
  ['$unset', {}, { $unset: { gone: '' } }, { gone: undefined }],
  ['$inc', {}, { $inc: { count: 2 } }, { count: 3 }],
  ['$push', {}, { $push: { tags: 'b' } }, { tags: ['a', 'b'] }],
  ['$addToSet of a new value', {}, { $addToSet: { tags: 'b' } }, { tags: ['a', 'b'] }],
  ['$pull by a condition', {}, { $pull: { list: { code: '1' } } }, { list: [{ code: '2', v: 0 }] }],
  [
    'the positional $ found by the selector',
    { 'list.code': '2' },
    { $set: { 'list.$.v': 5 } },
    {
      list: [
        { code: '1', v: 0 },
        { code: '2', v: 5 },
      ],
    },
  ],
  ['a stamp with an append', {}, { $set: { updateDate: stamp }, $push: { tags: 'c' } }, { updateDate: stamp, tags: ['a', 'c'] }],
];

describeEngines('writes', (engineCase) => {
  // Tests reuse ids such as `a` and expect counts of 0, so each one needs a database without the
  // documents of the test before it.
  const fixture = useFixture(engineCase);

  describe('insert', () => {
    it('keeps the given fields and _id, or makes an _id', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      expect(await items.insert({ _id: 'given', isDeleted: true, createdAt: stamp })).toBe('given');
      const made = await items.insert({ group: 'g' });
      // A made _id has 17 characters, digits and letters without the easily confused 0, 1, I, O
      // and l.
      expect(made).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
      expect(await items.findOne('given')).toEqual({ _id: 'given', isDeleted: true, createdAt: stamp });
      expect(await items.findOne(made)).toEqual({ _id: made, group: 'g' });
    });

    it('fails clearly on a taken _id and keeps the first document', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await items.insert({ _id: 'twice', n: 1 });
      // Catching turns the refusal into a value that several checks can share. Had the insert
      // succeeded, `error` would be the id text and the class check would fail.
      const error = await items.insert({ _id: 'twice', n: 2 }).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DuplicateIdError);
      expect(error).toMatchObject({ collection: 'items', id: 'twice', message: 'Duplicate _id "twice" in collection "items"' });
      expect(await items.find({ _id: 'twice' })).toEqual([{ _id: 'twice', n: 1 }]);
    });

    it.each<[string, Record<string, unknown>, RegExp]>([
      ['an empty _id', { _id: '' }, /_id must be a text/],
      ['a top-level $ field', { $set: { a: 1 } }, /may not start with "\$"/],
      ['a dotted field name', { 'a.b': 1 }, /hold "\."/],
    ])('refuses %s', async (_, doc, message) => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await expect(items.insert(doc)).rejects.toThrow(message);
      expect(await items.count()).toBe(0);
    });
  });

  describe('insertMany', () => {
    it('stores every document in order, given _ids kept and missing ones made, and announces each', async () => {
      const store = await fixture.current.open(migrations);
      const items = store.collection('items');
      const changed: string[] = [];
      // Subscribed before the batch is written, so that none of its changes can be missed.
      store.changes.subscribe((change) => changed.push(change.id));
      const ids = await items.insertMany([{ _id: 'a', n: 1 }, { group: 'g' }, { _id: 'c', when: stamp }]);
      expect(ids[0]).toBe('a');
      expect(ids[1]).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
      expect(ids[2]).toBe('c');
      // Only the first document has an `n`: sorting by a field must not drop the documents that
      // lack it.
      expect(await items.find({}, { sort: { n: -1 } })).toHaveLength(3);
      // Looking the ids up one by one, in the order they were answered, ties each id to the
      // document at the same place in the batch.
      expect(await Promise.all(ids.map((id) => items.findOne(id)))).toEqual([{ _id: 'a', n: 1 }, { _id: ids[1], group: 'g' }, { _id: 'c', when: stamp }]);
      // Where the change feed offers `sync`, the test waits for it before comparing, so that
      // announcements still on their way are counted.
      await store.changes.sync?.();
      // The order of the announcements is left open, hence the sorting; a missing or repeated one
      // still fails. `ids` is copied first because `sort` works in place.
      expect(changed.sort()).toEqual([...ids].sort());
      expect(await items.insertMany([])).toEqual([]);
    });

    // Each batch starts with a document that is fine by itself, so a store that wrote as it went
    // would leave `x` behind. The third entry of a row prepares the collection, the fourth is the
    // error to expect.
    it.each<[string, Array<Record<string, unknown>>, (items: { insert(doc: Record<string, unknown>): Promise<string> }) => Promise<unknown>, RegExp | typeof DuplicateIdError]>([
      ['an _id stored before', [{ _id: 'x' }, { _id: 'taken', n: 2 }, { _id: 'y' }], (items) => items.insert({ _id: 'taken', n: 1 }), DuplicateIdError],
      ['an _id twice in the batch', [{ _id: 'x' }, { _id: 'twice' }, { _id: 'twice' }], async () => undefined, DuplicateIdError],
      ['a dotted field name', [{ _id: 'x' }, { _id: 'y', 'a.b': 1 }], async () => undefined, /hold "\."/],
    ])('stores none of the documents when one has %s', async (_, docs, before, refusal) => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await before(items);
      // This is 1 in the first case, where `taken` was stored beforehand, and 0 in the others, so
      // the test compares with it and not with a fixed number.
      const stored = await items.count();
      const error = await items.insertMany(docs).catch((caught: unknown) => caught);
      if (refusal instanceof RegExp) expect(String(error)).toMatch(refusal);
      else expect(error).toBeInstanceOf(refusal);
      expect(await items.count()).toBe(stored);
    });

    it('names the taken _id in its refusal', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await items.insert({ _id: 'b' });
      // The taken _id stands in the middle, so an error that just named the first or last document
      // of the batch would fail.
      await expect(items.insertMany([{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }])).rejects.toMatchObject({ collection: 'items', id: 'b' });
    });

    it('runs the check on every document and stores none when one fails it', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      // Passes `n: 1` and throws on `n: 2`, so the first document is already through its check
      // when the batch is refused.
      const check = (doc: Doc): void => {
        if (doc.n === 2) throw new Error('no twos');
      };
      await expect(items.insertMany([{ n: 1 }, { n: 2 }], { check })).rejects.toThrow('no twos');
      expect(await items.count()).toBe(0);
    });
  });

  describe('update', () => {
    it.each(modifierCases)('applies %s', async (_, selector, modifier, changed) => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await items.insert(base);
      // The row's selector narrows the one by `_id`: the positional case asks for `{ _id: 'u',
      // 'list.code': '2' }`, which tells `$` to mean the second element.
      expect(await items.update({ _id: 'u', ...selector }, modifier)).toBe(1);
      // Lays the changed fields over `base`, whole arrays included. For `$unset`, `gone:
      // undefined` covers `gone: true` and the filter then drops the key.
      const expected = Object.fromEntries(Object.entries({ ...base, ...changed }).filter(([, value]) => value !== undefined));
      expect(await items.findOne('u')).toEqual(expected);
    });

    it('changes the first match, or every match with multi, and answers how many matched', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      for (const _id of ['g1', 'g2', 'g3']) await items.insert({ _id, group: 'g', n: 0 });
      await items.insert({ _id: 'other', group: 'h', n: 0 });
      expect(await items.update({ group: 'g' }, { $inc: { n: 1 } })).toBe(1);
      expect(await items.count({ n: 1 })).toBe(1);
      expect(await items.update({ group: 'g' }, { $inc: { n: 1 } }, { multi: true })).toBe(3);
      // The single update took `g1` from 0 to 1 and the multi update added 1 to all three, giving
      // 2, 1, 1. This also pins `g1` as the first match.
      expect((await items.find({ group: 'g' }, { sort: { _id: 1 } })).map((doc) => doc.n)).toEqual([2, 1, 1]);
      expect(await items.findOne('other')).toMatchObject({ n: 0 });
      expect(await items.update({ group: 'none' }, { $set: { n: 9 } }, { multi: true })).toBe(0);
    });

    it('matches array elements in memory before it writes', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await items.insert({ _id: 'p1', group: 'g', password: [{ code: '1' }] });
      await items.insert({ _id: 'p2', group: 'g', password: [{ code: '2' }] });
      // Both documents are in group `g` and `p1` was inserted first, but only `p2` holds the code.
      // Taking the first of the group before looking into the array would mark the wrong one.
      expect(await items.update({ group: 'g', 'password.code': '2' }, { $set: { hit: true } })).toBe(1);
      expect((await items.find({ hit: true })).map((doc) => doc._id)).toEqual(['p2']);
    });

    // In the last row `list.0.v` lies inside `list`, so the two operators touch the same data.
    // Neither part may be applied, although each would be valid alone.
    it.each<[string, Modifier, RegExp]>([
      ['a replacement document', { name: 'z' } as Modifier, /update operators/],
      ['a change of _id', { $set: { _id: 'new' } }, /_id/],
      ['conflicting paths', { $set: { 'list.0.v': 1 }, $push: { list: { code: '3' } } }, /conflict/],
    ])('refuses %s and changes nothing', async (_, modifier, message) => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await items.insert(base);
      await expect(items.update('u', modifier)).rejects.toThrow(message);
      expect(await items.findOne('u')).toEqual(base);
    });
  });

  describe('upsert', () => {
    it('inserts the selector equality fields with the modifier, then updates that document', async () => {
      const counters = (await fixture.current.open(migrations)).collection('counters');
      // Only equality is copied into a new document: `kind` and `owner` are, the `$gt` on `n` is
      // not. The first call therefore counts from a missing `n` to 1; as 1 is above -1, the second
      // call matches that document and makes it 2.
      const selector = { kind: 'visits', owner: { $eq: 'o1' }, n: { $gt: -1 } };
      expect(await counters.update(selector, { $inc: { n: 1 }, $set: { at: stamp } }, { upsert: true })).toBe(1);
      expect(await counters.update(selector, { $inc: { n: 1 } }, { upsert: true })).toBe(1);
      const [doc, ...others] = await counters.find({ kind: 'visits' });
      expect(others).toEqual([]);
      expect(doc).toEqual({ _id: expect.any(String), kind: 'visits', owner: 'o1', n: 2, at: stamp });
    });

    it('gives the $setOnInsert fields only to the document it inserts', async () => {
      const counters = (await fixture.current.open(migrations)).collection('counters');
      // Both operators name `n`. The inserted document must hold 1 and not -1, so `$set` wins over
      // `$setOnInsert`.
      const upsert = (n: number) => counters.update({ kind: 'k' }, { $set: { n }, $setOnInsert: { at: stamp, n: -1 } }, { upsert: true });
      await upsert(1);
      const [inserted] = await counters.find({ kind: 'k' });
      expect(inserted).toEqual({ _id: expect.any(String), kind: 'k', at: stamp, n: 1 });
      // Clears `at` before the second upsert, which would show up by putting the stamp back if it
      // applied `$setOnInsert` to a document it found.
      await counters.update(inserted!._id, { $set: { at: null } });
      await upsert(2);
      expect(await counters.findOne(inserted!._id)).toEqual({ ...inserted, at: null, n: 2 });
    });

    it('takes the _id from the selector', async () => {
      const counters = (await fixture.current.open(migrations)).collection('counters');
      await counters.update({ _id: 'averageUser' }, { $set: { count: 3 } }, { upsert: true });
      expect(await counters.findOne('averageUser')).toEqual({ _id: 'averageUser', count: 3 });
    });

    // With fields, two inserts would each make an _id of their own, so no clash of ids would
    // reveal the race; with an _id, the clash itself must end in an update.
    it.each<[string, Selector]>([
      ['fields', { kind: 'race', owner: 'o' }],
      ['an _id', { _id: 'race' }],
    ])('makes one document when upserts with one selector by %s race, from two processes', async (_case, selector) => {
      const [first, second] = [await fixture.current.open(migrations), await fixture.current.open(migrations)];
      await Promise.all(
        Array.from({ length: 12 }, (_, index) => (index % 2 ? first : second).collection('counters').update(selector, { $inc: { n: 1 } }, { upsert: true })),
      );
      // One call inserts and the other eleven must find its document. A lost increment would give
      // less than 12, a second insert a longer list.
      expect((await first.collection('counters').find(selector)).map((doc) => doc.n)).toEqual([12]);
    });
  });

  it('loses no write when appends and positional sets of one document interleave, from two processes', async () => {
    const stores: Store[] = [await fixture.current.open(migrations), await fixture.current.open(migrations)];
    const slots = 16;
    await stores[0]!.collection('items').insert({ _id: 'shared', list: Array.from({ length: slots }, (_, k) => ({ k, v: 0 })) });
    // Each `k` gives two writes to the same document from different stores. For `k` = 3, the
    // second store appends an element with `k` 19 while the first sets `v` of element 3 to 4.
    const writes = Array.from({ length: slots }, (_, k) => [
      stores[k % 2]!.collection('items').update('shared', { $push: { list: { k: slots + k, v: -1 } } }),
      stores[(k + 1) % 2]!.collection('items').update({ _id: 'shared', 'list.k': k }, { $set: { 'list.$.v': k + 1 } }),
    ]).flat();
    expect(await Promise.all(writes)).toEqual(writes.map(() => 1));
    const stored = await stores[0]!.collection<{ _id: string; list: Array<{ k: number; v: number }> }>('items').findOne('shared');
    const list = stored?.list ?? [];
    // Appends go to the end, so the first 16 elements keep their places however the writes
    // interleave.
    expect(list.slice(0, slots)).toEqual(Array.from({ length: slots }, (_, k) => ({ k, v: k + 1 })));
    // Which append lands first is left to the race, so the keys are sorted, as numbers, before
    // comparing.
    expect(list.slice(slots).map((element) => element.k).sort((a, b) => a - b)).toEqual(Array.from({ length: slots }, (_, k) => slots + k));
  });

  describe('checked writes', () => {
    // Lets through documents without a numeric `n`, and 2 itself; 3 is the first whole number it
    // refuses.
    const refuseBig = (doc: Doc) => {
      if (typeof doc.n === 'number' && doc.n > 2) throw new Error('too big');
    };

    // In the multi update `a` goes from 0 to 1 and passes while `b` goes from 2 to 3 and fails, so
    // `a` must not be written either.
    it.each<[string, (store: Store) => Promise<unknown>]>([
      ['an insert', (store) => store.collection('counters').insert({ kind: 'c', n: 3 }, { check: refuseBig })],
      ['an upsert', (store) => store.collection('counters').update({ kind: 'c' }, { $set: { n: 3 } }, { upsert: true, check: refuseBig })],
      ['a multi update of which one document fails', (store) => store.collection('items').update({ group: 'g' }, { $inc: { n: 1 } }, { multi: true, check: refuseBig })],
    ])('refuse %s whose stored document fails the check, writing nothing', async (_case, write) => {
      const store = await fixture.current.open(migrations);
      const items = store.collection('items');
      await items.insert({ _id: 'a', group: 'g', n: 0 });
      await items.insert({ _id: 'b', group: 'g', n: 2 });
      await expect(write(store)).rejects.toThrow('too big');
      expect(await store.collection('counters').count()).toBe(0);
      expect((await items.find({ group: 'g' }, { sort: { _id: 1 } })).map((doc) => doc.n)).toEqual([0, 2]);
    });

    it('hand the check each document exactly as it will be stored', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      const seen: Doc[] = [];
      await items.insert({ _id: 'a', group: 'g', n: 1 }, { check: (doc) => void seen.push(doc) });
      await items.update('a', { $inc: { n: 1 }, $push: { tags: 't' } }, { check: (doc) => void seen.push(doc) });
      // The second entry is the whole document after the modifier, with `n` raised to 2 and `tags`
      // made by the append, not the modifier or the document before it.
      expect(seen).toEqual([
        { _id: 'a', group: 'g', n: 1 },
        { _id: 'a', group: 'g', n: 2, tags: ['t'] },
      ]);
    });
  });

  describe('remove', () => {
    it('deletes every match and answers how many', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      for (const _id of ['r1', 'r2', 'r3', 'keep']) await items.insert({ _id, group: _id === 'keep' ? 'k' : 'r' });
      expect(await items.remove({ group: 'r' })).toBe(3);
      expect(await items.remove('keep')).toBe(1);
      // Removing what is already gone answers 0 and is no error.
      expect(await items.remove('keep')).toBe(0);
      expect(await items.count()).toBe(0);
    });

    it('removes by an array element only the documents that hold it', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await items.insert({ _id: 't1', tags: ['a', 'b'] });
      await items.insert({ _id: 't2', tags: ['c'] });
      expect(await items.remove({ tags: 'b' })).toBe(1);
      expect((await items.find()).map((doc) => doc._id)).toEqual(['t2']);
    });
  });

  describe('input shaped like SQL', () => {
    // Its quote and parenthesis would end a text literal if it were pasted into a statement. The
    // tests use it as _id, as field value and in selectors, and expect it back unchanged.
    const hostile = `x'); DROP TABLE "items"; --`;

    it('stores and finds it as plain data', async () => {
      const items = (await fixture.current.open(migrations)).collection('items');
      await items.insert({ _id: hostile, group: hostile, note: `" OR 1=1 --` });
      expect(await items.findOne({ group: hostile })).toEqual({ _id: hostile, group: hostile, note: `" OR 1=1 --` });
      expect(await items.count({ note: { $in: [`" OR 1=1 --`] } })).toBe(1);
      expect(await items.update(hostile, { $set: { [`odd'key`]: hostile } })).toBe(1);
      expect(await items.findOne(hostile)).toMatchObject({ [`odd'key`]: hostile });
      expect(await items.remove({ _id: { $in: [hostile] } })).toBe(1);
    });

    // Paths are held to stricter rules than values: a quote is refused here, though `$set` above
    // takes a field named `odd'key`. The `$or` row shows that nested selectors are checked too.
    it.each<[string, (store: Store) => Promise<unknown>]>([
      ['a selector path', (store) => store.collection('items').find({ [`group') OR 1=1 --`]: 1 })],
      ['a sort path', (store) => store.collection('items').find({}, { sort: { [`group; DROP TABLE items`]: 1 } })],
      ['an operator path', (store) => store.collection('items').find({ $or: [{ [`a'b`]: 1 }] })],
    ])('refuses it in %s', async (_, run) => {
      const store = await fixture.current.open(migrations);
      await expect(run(store)).rejects.toThrow(/Invalid document path/);
    });

    it('refuses it as a collection name', async () => {
      const bad: Migration = { version: 2, description: 'bad', collections: [{ name: 'x"; DROP TABLE items; --', indexes: [] }] };
      await expect(fixture.current.open([...migrations, bad])).rejects.toThrow(/Invalid collection name/);
      // Opening with the first migrations alone must still work after the refused one.
      const store = await fixture.current.open(migrations);
      // `collection` throws at once and returns no promise, so the call is wrapped in a function
      // for `expect` to catch it.
      expect(() => store.collection('items"; --')).toThrow(/not declared/);
    });
  });
});
