import { AsyncLocalStorage } from 'node:async_hooks';
import type { Store } from '../../../../platform/server/store/types.js';
import { createBinding, useScopedBindings, type CollectionBinding } from '../binding.js';

/** Runs work with one server's collections: the work and everything it starts (awaits, timers, callbacks). */
export type WithCollections = <T>(work: () => T) => T;

let running: AsyncLocalStorage<CollectionBinding> | undefined;

function runningWork(): AsyncLocalStorage<CollectionBinding> {
  if (!running) {
    const storage = new AsyncLocalStorage<CollectionBinding>();
    useScopedBindings(() => storage.getStore());
    running = storage;
  }
  return running;
}

/**
 * The collections bound to this store for the work of the server that owns it, and for nothing
 * else: two servers in one process each reach their own store, whichever runs.
 */
export function collectionScope(store: Store): WithCollections {
  const storage = runningWork();
  const binding = createBinding((name) => store.collection(name));
  return (work) => storage.run(binding, work);
}
