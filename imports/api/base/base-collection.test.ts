/*
 * Exercises stamping, soft removal, helpers, checked writes and binding of the collections,
 * running the same suites against the engines listed in `engineCases`. The collections are
 * module-level objects without a store of their own: an operation looks up its driver by
 * collection name through the current binding. So a hook must open a store and bind it before a
 * test touches a collection, and must undo that binding afterwards. The last suite uses no engine
 * and depends on that cleanup, since it expects to start with nothing bound.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { isMethodError, VALIDATION_ERROR } from '../../../platform/methods/index.js';
import type { Selector } from '../../../platform/query/index.js';
import { engineCases, useFixture, type EngineFixture } from '../../../platform/server/store/engines.fixture.js';
import type { Migration, Store } from '../../../platform/server/store/index.js';
import { Counts } from '../counts/index.js';
import { ProductType } from '../product-type/index.js';
import {
  ACCESS_DENIED,
  accountSchema,
  BaseCollection,
  bindCollections,
  CollectionSchema,
  PlainCollection,
  type CollectionDriver,
  type DocOf,
} from './index.js';

/**
 * `Items` takes this schema without `validateWrites`, so it types the documents but refuses
 * nothing at run time.
 */
const ItemSchema = CollectionSchema({ deviceId: z.string(), tags: z.array(z.string()).optional() });
type ItemDoc = DocOf<typeof ItemSchema>;

/**
 * The operations that `Items` attaches to the documents it reads; `rename` resolves to the number
 * of documents matched.
 */
interface ItemHelpers {
  label(): string;
  rename(name: string): Promise<number>;
}

// Annotated because its helpers refer back to it.
const Items: BaseCollection<ItemDoc & { name?: string }, ItemHelpers> = new BaseCollection('items', {
  schema: ItemSchema,
  indexes: ['deviceId'],
  helpers: {
    // `this` is the document that was read, because the helpers sit on its prototype. A document
    // with `deviceId` "d1" and no name gives "d1:-".
    label() {
      return `${this.deviceId}:${this.name ?? '-'}`;
    },
    // Writes through the collection, so the change gets an `updateDate`. The document in memory
    // keeps its old name; a caller must read again to see the new one.
    rename(name: string): Promise<number> {
      return Items.update(this._id, { $set: { name } });
    },
  },
});

/**
 * The strict collection of these tests: its writes are checked against the schema, and refused
 * altogether when the binding's side is "app".
 */
const ProfileSchema = CollectionSchema({ account: accountSchema, nickname: z.string().optional() });
const Profiles = new BaseCollection<DocOf<typeof ProfileSchema>>('profiles', {
  schema: ProfileSchema,
  validateWrites: true,
  refuseAppWrites: true,
});

const Plain = new PlainCollection<{ _id: string; count: number }>('plain');

/**
 * The upper bound of 3 on `count` lets a test reach a refusal with small increments.
 */
const LimitedSchema = CollectionSchema({ count: z.number().int().max(3), name: z.string().optional() });
const Limited = new BaseCollection<DocOf<typeof LimitedSchema>>('limited', { schema: LimitedSchema, validateWrites: true });

/**
 * Gives back whatever is not a method error unchanged, so a failed expectation shows the real
 * error, or the plain result of a write that was wrongly accepted.
 */
function codeOf(error: unknown): unknown {
  return isMethodError(error) ? error.error : error;
}

/**
 * Far enough in the past that a stamp made during the test cannot be confused with it.
 */
const A_WHILE_AGO = new Date('2020-01-01T00:00:00Z');

/**
 * A single migration carries the specs of the collections used here, so a store opened with it has
 * their tables and declared indexes. A collection added to these tests needs its spec in this
 * list.
 */
const migrations: Migration[] = [
  { version: 1, description: 'collections under test', collections: [Items.spec, Profiles.spec, Plain.spec, Limited.spec, Counts.spec, ProductType.spec] },
];

/** Binds the collections to a fresh store on the fixture's engine for each test. */
function useBoundStore(fixture: { readonly current: EngineFixture }, side: 'server' | 'app' = 'server'): { readonly store: Store } {
  let unbind: (() => void) | undefined;
  let store: Store | undefined;
  beforeEach(async () => {
    store = await fixture.current.open(migrations);
    // A constant for the closure below: `store` is reassigned for each test and may be undefined
    // to the compiler, while `opened` stays the store this binding was made for.
    const opened = store;
    unbind = bindCollections((name) => opened.collection(name), { side });
  });
  // Optional call because `unbind` is still unset when opening the first store fails. Calling an
  // old one again does no harm, as it clears the binding only while it is the current one.
  afterEach(() => unbind?.());
  return {
    // A getter, because the object is returned while the suites are being collected, before a hook
    // has opened a store. Destructuring it at that moment would throw.
    get store() {
      if (!store) throw new Error('The store exists only while a test runs');
      return store;
    },
  };
}

describe.each(engineCases)('collections on $title', (engineCase) => {
  const fixture = useFixture(engineCase);

  describe.runIf(engineCase.available)('BaseCollection', () => {
    const bound = useBoundStore(fixture);

    describe('insert', () => {
      it('stamps createdAt and isDeleted false on a new document', async () => {
        // Taken before the write and compared with "greater or equal" below, since both moments
        // can fall in the same millisecond.
        const before = Date.now();
        const id = await Items.insert({ deviceId: 'd1' });
        const stored = await Items.findOne(id);
        expect(stored).toMatchObject({ _id: id, deviceId: 'd1', isDeleted: false });
        expect(stored!.createdAt).toBeInstanceOf(Date);
        expect(stored!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
        expect(stored!.updateDate).toBeUndefined();
      });

      it('keeps the stamps that the document brings', async () => {
        const id = await Items.insert({ deviceId: 'd1', isDeleted: true, createdAt: A_WHILE_AGO });
        expect(await Items.findOne(id)).toMatchObject({ isDeleted: true, createdAt: A_WHILE_AGO });
      });

      it('gives the new _id to a node-style callback too', async () => {
        const result = await new Promise<[Error | null, string | undefined]>((done) => {
          // The returned promise is dropped on purpose; the callback alone delivers the outcome
          // here.
          void Items.insert({ deviceId: 'd1' }, (error, id) => done([error, id]));
        });
        expect(result[0]).toBeNull();
        expect(await Items.count({ _id: result[1] })).toBe(1);
      });
    });

    describe('update', () => {
      // The first two modifiers have no `$set` of their own. The stamp is merged in beside them,
      // so `$push` of "b" onto ["a"] must still give ["a", "b"] as well as an `updateDate`.
      it.each([
        ['only appends to an array', { $push: { tags: 'b' } }, { tags: ['a', 'b'] }],
        ['only removes array elements', { $pull: { tags: 'a' } }, { tags: [] }],
        ['sets fields', { $set: { name: 'front door' } }, { name: 'front door', tags: ['a'] }],
      ])('stamps updateDate when the modifier %s', async (_label, modifier, expected) => {
        const id = await Items.insert({ deviceId: 'd1', tags: ['a'], createdAt: A_WHILE_AGO });
        const before = Date.now();
        expect(await Items.update(id, modifier)).toBe(1);
        const stored = await Items.findOne(id);
        expect(stored).toMatchObject(expected);
        expect(stored!.updateDate!.getTime()).toBeGreaterThanOrEqual(before);
      });

      it('takes the callback in place of the options', async () => {
        const id = await Items.insert({ deviceId: 'd1' });
        const count = await new Promise<number | undefined>((done) => {
          // `update` recognises a function in third place and then uses empty options, so this is
          // a plain single-document update.
          void Items.update(id, { $set: { name: 'x' } }, (_error, matched) => done(matched));
        });
        expect(count).toBe(1);
      });
    });

    describe('remove', () => {
      beforeEach(async () => {
        // Three documents share `deviceId` "lock" and one does not, so a removal that matches too
        // much or too little shows in the counts.
        for (const name of ['a', 'b', 'c']) await Items.insert({ deviceId: 'lock', name, createdAt: A_WHILE_AGO });
        await Items.insert({ deviceId: 'other', createdAt: A_WHILE_AGO });
      });

      it.each([
        ['by default', (selector: Selector) => Items.remove(selector)],
        ['with the hard flag false', (selector: Selector) => Items.remove(selector, false)],
        [
          'with a callback as second argument',
          (selector: Selector) =>
            new Promise<number>((done, fail) => {
              // A function as second argument makes `remove` call itself with `hard` false, so the
              // callback form must soft-remove as well.
              void Items.remove(selector, (error, count) => (error ? fail(error) : done(count!)));
            }),
        ],
      ])('marks every matching document removed and stamps it, %s', async (_label, removeLock) => {
        const before = Date.now();
        expect(await removeLock({ deviceId: 'lock' })).toBe(3);
        const removed = await Items.find({ deviceId: 'lock' });
        expect(removed).toHaveLength(3);
        for (const doc of removed) {
          expect(doc.isDeleted).toBe(true);
          expect(doc.updateDate!.getTime()).toBeGreaterThanOrEqual(before);
        }
        const untouched = await Items.findOne({ deviceId: 'other' });
        // The unmatched document must have neither the flag nor a stamp.
        expect([untouched!.isDeleted, untouched!.updateDate]).toEqual([false, undefined]);
      });

      it('deletes the matching documents with the hard flag', async () => {
        expect(await Items.remove({ deviceId: 'lock' }, true)).toBe(3);
        expect(await Items.count({ deviceId: 'lock' })).toBe(0);
        // Four documents were stored and three deleted; the one left is the "other" document.
        expect(await Items.count()).toBe(1);
      });

      it('leaves removed documents visible to queries that do not ask for isDeleted false', async () => {
        await Items.remove({ name: 'a' });
        // Still 3, because the removed document stays stored; adding `isDeleted: false` leaves the
        // two that were not removed.
        expect(await Items.count({ deviceId: 'lock' })).toBe(3);
        expect(await Items.count({ deviceId: 'lock', isDeleted: false })).toBe(2);
      });
    });

    describe('helpers', () => {
      it('attaches the document operations to what find and findOne return, with the document as subject', async () => {
        const id = await Items.insert({ deviceId: 'd1', name: 'front' });
        const [found] = await Items.find({ _id: id });
        expect(found!.label()).toBe('d1:front');
        expect(await found!.rename('back')).toBe(1);
        // Read again, since `found` still holds the name "front".
        const renamed = await Items.findOne(id);
        expect(renamed!.label()).toBe('d1:back');
      });

      it('does not store or enumerate the operations', async () => {
        const id = await Items.insert({ deviceId: 'd1' });
        const found = await Items.findOne(id);
        // The helpers are on the prototype and the stored fields are own properties, so
        // `Object.keys` lists only the fields.
        expect(Object.keys(found!)).not.toContain('label');
        // Spreading copies own properties only, so writing a found document back into the store
        // does not carry its functions along.
        await Items.update(id, { $set: { copy: { ...found } } });
        expect(Object.keys(((await Items.findOne(id)) as unknown as { copy: object }).copy)).not.toContain('rename');
      });
    });

    describe('validated writes', () => {
      const account = { username: '13800138000', uid: 'u1' };

      it('refuses an insert that breaks the schema and stores nothing', async () => {
        // The cast gets a document without `uid` past the compiler. The `catch` turns the
        // rejection into a value; were the insert accepted, `error` would be the new id and the
        // next check would fail.
        const error = await Profiles.insert({ account: { username: '13800138000' } as typeof account }).catch((e: unknown) => e);
        expect(codeOf(error)).toBe(VALIDATION_ERROR);
        expect(await Profiles.count()).toBe(0);
      });

      it('refuses an update whose result breaks the schema and leaves the document as it was', async () => {
        const id = await Profiles.insert({ account });
        const error = await Profiles.update(id, { $set: { nickname: 42 } }).catch((e: unknown) => e);
        expect(codeOf(error)).toBe(VALIDATION_ERROR);
        expect((await Profiles.findOne(id))!.nickname).toBeUndefined();
        // A valid update afterwards shows that the refusal did not block the document for later
        // writes.
        expect(await Profiles.update(id, { $set: { nickname: 'Li' } })).toBe(1);
      });

      it('checks every document of a multi update', async () => {
        await Profiles.insert({ account });
        await Profiles.insert({ account: { ...account, uid: 'u2' }, nickname: 'x' });
        const error = await Profiles.update({}, { $unset: { 'account.uid': '' } }, { multi: true }).catch((e: unknown) => e);
        expect(codeOf(error)).toBe(VALIDATION_ERROR);
        // Both documents must keep their `uid`: one refusal leaves the whole multi update without
        // effect.
        expect(await Profiles.count({ 'account.uid': { $exists: true } })).toBe(2);
      });

      it('refuses an upsert that would create a document the schema refuses', async () => {
        // The selector supplies only `account.uid`, so the document to be created would lack
        // `username`.
        const error = await Profiles.update({ 'account.uid': 'u9' }, { $set: { nickname: 'n' } }, { upsert: true }).catch((e: unknown) => e);
        expect(codeOf(error)).toBe(VALIDATION_ERROR);
        expect(await Profiles.count()).toBe(0);
      });

      it('upserts into a stamped, checked collection: the new document is stamped as an insert is', async () => {
        const before = Date.now();
        // Nothing matches yet, but the result is 1: the inserted document counts. Its `name` comes
        // from the selector.
        expect(await Limited.update({ name: 'n' }, { $set: { count: 1 } }, { upsert: true })).toBe(1);
        const [created] = await Limited.find({ name: 'n' });
        expect(created).toMatchObject({ name: 'n', count: 1, isDeleted: false });
        expect(created!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
        expect(created!.updateDate!.getTime()).toBeGreaterThanOrEqual(before);
        // Matching it again changes it, and keeps its creation moment.
        await Limited.update({ name: 'n' }, { $inc: { count: 1 } }, { upsert: true });
        // `count` goes from 1 to 2, while `createdAt` stays because it is sent under
        // `$setOnInsert`, which applies only when a document is created.
        expect(await Limited.findOne(created!._id)).toMatchObject({ count: 2, createdAt: created!.createdAt });
      });

      it('checks the document the store writes: a write landing after the read is not let through', async () => {
        const id = await Limited.insert({ count: 2 });
        // The store's own collection, used directly: its writes get neither stamps nor the schema
        // check.
        const raw = bound.store.collection('limited');
        // The backend's write lands between whatever the caller last read and the checked write.
        const unbind = bindCollections((name) => {
          const driver = bound.store.collection(name);
          return {
            ...driver,
            update: async (selector, modifier, options) => {
              // Raises `count` from 2 to 3 first. The checked increment would then store 4, above
              // the maximum of 3, although the value 2 seen earlier would have allowed it.
              await raw.update(id, { $inc: { count: 1 } });
              return driver.update(selector, modifier, options);
            },
          };
        });
        try {
          const error = await Limited.update(id, { $inc: { count: 1 } }).catch((e: unknown) => e);
          expect(codeOf(error)).toBe(VALIDATION_ERROR);
        } finally {
          // This leaves no process-wide binding at all: the one from the hook was replaced, not
          // stacked. That is why the final read goes through `raw` and not through `Limited`.
          unbind();
        }
        // 3 is the result of the direct write alone; the refused increment left no trace.
        expect(await raw.findOne(id)).toMatchObject({ count: 3 });
      });

      it('reports the refusal to the callback without an unhandled rejection', async () => {
        const error = await new Promise<Error | null>((done) => {
          void Profiles.insert({ account: {} as typeof account }, (failure) => done(failure));
        });
        expect(codeOf(error)).toBe(VALIDATION_ERROR);
      });

      it('does not check the collections that only declare their shape', async () => {
        const id = await Items.insert({ deviceId: 7 as unknown as string });
        expect(await Items.findOne(id)).toMatchObject({ deviceId: 7 });
      });
    });

    describe('plain collections', () => {
      it('write without stamps and remove for good', async () => {
        const id = await Plain.insert({ _id: 'averageUser', count: 3 });
        await Plain.update(id, { $inc: { count: 1 } });
        // Compares the whole document, so an added `createdAt`, `isDeleted` or `updateDate` would
        // fail here.
        expect(await Plain.findOne(id)).toEqual({ _id: 'averageUser', count: 4 });
        expect(await Plain.remove(id)).toBe(1);
        expect(await Plain.count()).toBe(0);
      });
    });
  });

  describe.runIf(engineCase.available)('in the app', () => {
    // Same store, but bound as the app's side, which is what makes `refuseAppWrites` take effect.
    // The tests reach the store through the collections, so the returned handle is not kept.
    useBoundStore(fixture, 'app');

    it.each([
      ['insert', () => Profiles.insert({ account: { username: '1', uid: 'u' } })],
      ['update', () => Profiles.update({}, { $set: { nickname: 'n' } })],
      ['soft remove', () => Profiles.remove({})],
      ['hard remove', () => Profiles.remove({}, true)],
    ])('refuses a simulated %s on a collection that refuses app writes', async (_label, write) => {
      // `catch` can be chained straight on because a refusal arrives as a rejected promise, not as
      // a synchronous throw.
      const error = await write().catch((e: unknown) => e);
      expect(isMethodError(error) && { error: error.error, reason: error.reason }).toEqual(ACCESS_DENIED);
    });

    it('still reads those collections and writes the others', async () => {
      // Reads do not look at the side, so the collection that refuses writes still answers with an
      // empty list.
      await expect(Profiles.find()).resolves.toEqual([]);
      await expect(Items.insert({ deviceId: 'd1' })).resolves.toEqual(expect.any(String));
    });
  });

  describe.runIf(engineCase.available)('Counts and ProductType', () => {
    useBoundStore(fixture);

    it('store their documents as given, and product types are indexed by name', async () => {
      await Counts.insert({ _id: 'averageUser', count: 2 });
      const typeId = await ProductType.insert({ name: '门锁' });
      // Neither collection adds stamps: the documents come back with just the given fields and
      // their `_id`.
      expect(await Counts.findOne('averageUser')).toEqual({ _id: 'averageUser', count: 2 });
      expect(await ProductType.findOne({ name: '门锁' })).toEqual({ _id: typeId, name: '门锁' });
      expect(await fixture.current.indexes('productType')).toHaveLength(1);
    });
  });
});

describe('binding', () => {
  it('says clearly that a collection was used before it was bound', async () => {
    await expect(Items.find()).rejects.toThrow(/"items" was used before bindCollections\(\)/);
  });

  it('undoes only its own binding', async () => {
    // A stub with `count` alone is enough, as the collection calls no other driver method here;
    // the double cast hides the missing ones from the compiler.
    const counting = { count: async () => 7 } as Partial<CollectionDriver> as CollectionDriver;
    const unbindFirst = bindCollections(() => counting);
    const unbindSecond = bindCollections(() => counting);
    // The second binding is current by now, so this call changes nothing and the count below still
    // resolves to 7.
    unbindFirst();
    await expect(Items.count()).resolves.toBe(7);
    unbindSecond();
    // Undoing the current binding does not bring the earlier one back; the collection is simply
    // unbound again.
    await expect(Items.count()).rejects.toThrow(/before bindCollections/);
  });
});
