import type { Doc } from '../../query/index.js';
import type { Store } from '../store/types.js';

/** The store's reads, as a hook sees them. */
export type ReadMethod = 'find' | 'findOne';

/**
 * The store, with every `find` and `findOne` waiting for the hook first, so that a test can slow
 * reads down or hold one until it has looked at what happens meanwhile.
 */
export function beforeReads(store: Store, hook: (collection: string, method: ReadMethod) => void | Promise<void>): Store {
  return {
    engine: store.engine,
    changes: store.changes,
    close: () => store.close(),
    collection<T extends Doc = Doc>(name: string) {
      const collection = store.collection<T>(name);
      return new Proxy(collection, {
        get(target, property) {
          const value: unknown = Reflect.get(target, property, target);
          if (typeof value !== 'function') return value;
          if (property !== 'find' && property !== 'findOne') return value.bind(target);
          return async (...args: unknown[]) => {
            await hook(name, property);
            return value.apply(target, args);
          };
        },
      });
    },
  };
}
