/*
 * Defines a small set of methods and publications with the schemas of their arguments, and binds
 * them to a running app over the one test collection. The definitions are made when the module
 * loads and need no server; `registerTestApi` later gives each its body, which reads and writes
 * through the store it is handed. Beside the ordinary ones, some exist to fail in a set way, so
 * that tests can see how the server answers.
 */
import * as z from 'zod';
import { MethodError, defineMethod, rateLimitRule, signedInOr } from '../../methods/index.js';
import { definePublication } from '../../publications/index.js';
import type { Store } from '../store/types.js';
import type { AppServer } from '../types.js';
import { ITEMS } from './server.js';

/**
 * `_id` may be left out, in which case the store makes one. `strict` refuses arguments with keys
 * the schema does not name.
 */
export const addItem = defineMethod<{ _id?: string; owner: string; group: string; n: number; label?: string }, string>({
  name: 'items.add',
  schema: z.object({ _id: z.string().optional(), owner: z.string(), group: z.string(), n: z.number(), label: z.string().optional() }).strict(),
});
/** Like "items.add" but without a rate limit, for clients that write all through a test. */
export const putItem = defineMethod<{ _id?: string; owner: string; group: string; n: number; label?: string }, string>({
  name: 'items.put',
  schema: addItem.schema,
});
export const setItem = defineMethod<{ id: string; set?: Record<string, unknown>; unset?: string[] }, number>({
  name: 'items.set',
  schema: z.object({ id: z.string(), set: z.record(z.string(), z.unknown()).optional(), unset: z.array(z.string()).optional() }).strict(),
});
export const removeItem = defineMethod<{ id: string }, number>({ name: 'items.remove', schema: z.object({ id: z.string() }).strict() });
export const failing = defineMethod<Record<string, unknown>, never>({ name: 'fail', schema: null });
export const crashing = defineMethod<Record<string, unknown>, never>({ name: 'crash', schema: null });
/** Returns what EJSON cannot write (a BigInt), as a careless method body might. */
export const unsendable = defineMethod<Record<string, never>, bigint>({ name: 'unsendable', schema: z.object({}).strict() });
export const sleeping = defineMethod<{ ms: number }, number>({ name: 'sleep', schema: z.object({ ms: z.number() }).strict() });
/** One item by its id; a method that only reads. */
export const getItem = defineMethod<{ id: string }, unknown>({ name: 'items.get', schema: z.object({ id: z.string() }).strict(), readOnly: true });
export const whoAmI = defineMethod<Record<string, never>, string | null>({ name: 'whoami', schema: z.object({}).strict() });
export const NOT_SIGNED_IN = { error: 'not-signed-in', reason: 'Sign in first' } as const;
/**
 * Serves for a missing item and for another user's item alike, so the answer does not tell which
 * of the two it was.
 */
export const NO_ITEM = { error: 'no-item', reason: 'No such item' } as const;
/** Relabels one of the caller's own items: a method with both guards. */
export const relabelItem = defineMethod<{ id: string; label: string }, string>({
  name: 'items.relabel',
  schema: z.object({ id: z.string(), label: z.string() }).strict(),
  access: signedInOr(NOT_SIGNED_IN),
});

/**
 * Optional and last in its tuples, so a subscriber may send the owner or group alone, as in
 * `['storm']`.
 */
const projection = z.record(z.string(), z.union([z.literal(0), z.literal(1)])).optional();
const noParams = z.tuple([]);
export const itemsByOwner = definePublication({ name: 'items.byOwner', schema: z.tuple([z.string(), projection]) });
export const itemsByGroup = definePublication({ name: 'items.byGroup', schema: z.tuple([z.string(), projection]) });
/**
 * The limit must be a whole number above zero: 0 and 2.5 are both refused by the schema.
 */
export const itemsTop = definePublication({ name: 'items.top', schema: z.tuple([z.string(), z.number().int().positive()]) });
export const itemsCount = definePublication({ name: 'items.count', schema: z.tuple([z.string()]) });
export const itemsMine = definePublication({ name: 'items.mine', schema: noParams });
export const refused = definePublication({ name: 'refused', schema: noParams });
export const broken = definePublication({ name: 'broken', schema: noParams });

/** Methods and publications over the test collection, the way an app module registers its own. */
export function registerTestApi(app: AppServer, store: Store): void {
  const items = store.collection(ITEMS);
  app.implement(addItem, (args) => items.insert(args));
  app.implement(putItem, (args) => items.insert(args));
  // Each operator is put in only when its argument was given: `unset: ['label']` alone becomes `{
  // $unset: { label: '' } }`, with no empty `$set` beside it.
  app.implement(setItem, ({ id, set, unset }) =>
    items.update(id, { ...(set ? { $set: set } : {}), ...(unset ? { $unset: Object.fromEntries(unset.map((f) => [f, ''])) } : {}) }),
  );
  app.implement(removeItem, ({ id }) => items.remove(id));
  // Throws the error type meant for callers, with code, reason and details; `crashing` below
  // throws a plain `Error`, so tests can tell the two paths apart.
  app.implement(failing, () => {
    throw new MethodError('bad-thing', 'Something was wrong', { field: 'n' });
  });
  app.implement(crashing, () => {
    throw new Error('database password is hunter2');
  });
  app.implement(unsendable, () => 10n);
  // Waits on a timer, so the call stays open while the process goes on with other work.
  app.implement(sleeping, async ({ ms }) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return ms;
  });
  // Turns a missing item into `null`, so the method has a definite value to answer with.
  app.implement(getItem, async ({ id }) => (await items.findOne(id)) ?? null);
  app.implement(whoAmI, (_args, context) => context.userId);
  // For an item that does not exist the owner is `undefined`, which equals no user id, so `owns`
  // is false just as for another user's item.
  app.implement(
    relabelItem,
    async ({ id, label }, { userId }) => {
      await items.update(id, { $set: { label } });
      return userId;
    },
    { owns: async ({ id }, { userId }) => (await items.findOne(id))?.owner === userId, notFound: NO_ITEM },
  );
  // `putItem` must stay out of this list, or tests that write without pause would run into the
  // limit.
  app.addRateLimitRule(rateLimitRule([addItem, setItem, removeItem]));

  app.publish(itemsByOwner, (_context, owner, fields) => ({ collection: ITEMS, selector: { owner }, ...(fields ? { fields } : {}) }));
  app.publish(itemsByGroup, (_context, group, fields) => ({ collection: ITEMS, selector: { group }, ...(fields ? { fields } : {}) }));
  // Highest `n` first: with a limit of 2, items of 1, 2 and 3 give 3 and 2.
  app.publish(itemsTop, (_context, group, limit) => ({ collection: ITEMS, selector: { group }, sort: { n: -1 }, limit }));
  // The group is part of the count's name, `items-g` for group `g`, which keeps counts of
  // different groups apart.
  app.publish(itemsCount, (_context, group) => ({ count: { name: `items-${group}`, collection: ITEMS, selector: { group } } }));
  // Without a user it returns `null` instead of a selector, so it never looks for items whose
  // owner is `null`.
  app.publish(itemsMine, ({ userId }) => (userId ? { collection: ITEMS, selector: { owner: userId } } : null));
  // The same pair as with the methods: a `MethodError` here, a plain `Error` in `broken`.
  app.publish(refused, () => {
    throw new MethodError('not-allowed', 'Not yours');
  });
  app.publish(broken, () => {
    throw new Error('publication internals');
  });
}
