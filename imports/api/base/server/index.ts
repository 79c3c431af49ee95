import { workScope, type Store, type WorkScope } from '../../../../platform/server/store/index.js';
import { createBinding, useScopedBindings, type CollectionBinding } from '../binding.js';

/** Runs work with one server's collections: the work and everything it starts (awaits, timers, callbacks). */
export type WithCollections = <T>(work: () => T) => T;

let running: WorkScope<CollectionBinding> | undefined;

function runningWork(): WorkScope<CollectionBinding> {
  if (!running) {
    const scope = workScope<CollectionBinding>();
    useScopedBindings(() => scope.current());
    running = scope;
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
