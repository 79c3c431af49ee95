/*
 * Serves documents from memory: `setDocs` fills a reactive map, and the collections of `client`
 * read it through the platform's own query functions. A component that reads them in a render or a
 * computed is therefore updated when a test sets new documents. The state belongs to the module,
 * so it lasts from one test to the next until it is replaced.
 */
import { reactive, shallowRef } from 'vue';
import { createSession } from '../../../platform/client/index.js';
import type { Client, ConnectionStatus, LocalCollection, SubscriptionCallbacks } from '../../../platform/client/types.js';
import { compareBy, matches, project, type Doc, type FindOptions, type Selector } from '../../../platform/query/index.js';

/**
 * A stand-in for the app's connection module in component tests: a real session, and a document
 * cache that the test fills by hand. Use with
 * `vi.mock('…/startup/client/connection.js', () => import('…/test-support/fake-connection.js'))`.
 */
export const session = createSession();

const store = reactive(new Map<string, Doc[]>());

export function setDocs(collection: string, docs: Doc[]): void {
  store.set(collection, docs);
}

/**
 * Projection comes last, so that a sort can use a field that `fields` leaves out; the limit
 * follows the sort, so it keeps the first documents in sorted order.
 */
function read(name: string, selector: Selector = {}, options: FindOptions = {}): Doc[] {
  let docs = (store.get(name) ?? []).filter((doc) => matches(doc, selector));
  if (options.sort) docs = [...docs].sort(compareBy(options.sort));
  if (options.limit !== undefined) docs = docs.slice(0, options.limit);
  return options.fields ? docs.map((doc) => project(doc, options.fields ?? {})) : docs;
}

function collection<T extends Doc>(name: string): LocalCollection<T> {
  return {
    name,
    find: (selector, options) => read(name, selector, options) as T[],
    // A plain string is taken as an `_id`.
    findOne: (selector = {}, options) => read(name, typeof selector === 'string' ? { _id: selector } : selector, options)[0] as T | undefined,
    count: (selector) => read(name, selector).length,
  };
}

export const subscriptions: Array<{ name: string; params: unknown[]; callbacks?: SubscriptionCallbacks }> = [];

export const client = {
  status: shallowRef<ConnectionStatus>('connected'),
  collection,
  // The callbacks are only recorded and `ready` starts false; a test that needs them fired calls
  // them through `subscriptions`.
  subscribe(name: string, params: unknown[], callbacks?: SubscriptionCallbacks) {
    subscriptions.push({ name, params, callbacks });
    return { id: String(subscriptions.length), ready: shallowRef(false), stop() {} };
  },
  accounts: { userId: shallowRef<string | null>(null) },
} as unknown as Client;
