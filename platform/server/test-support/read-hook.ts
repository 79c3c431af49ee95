import type { Doc } from '../../query/index.js';
import type { Store, StoreCollection } from '../store/types.js';

/** The operations of a store collection. */
export type CollectionMethod = Exclude<keyof StoreCollection, 'name'>;

/** The store's reads, as a hook sees them. */
export type ReadMethod = Extract<CollectionMethod, 'find' | 'findOne'>;

/**
 * The store, with every call of the named operations waiting for the hook first, so that a test
 * can slow them down, hold one until it has looked at what happens meanwhile, or make it fail by
 * throwing from the hook.
 */
export function beforeCalls<M extends CollectionMethod>(
  store: Store,
  methods: readonly M[],
  hook: (collection: string, method: M) => void | Promise<void>,
): Store {
  const hooked = new Set<CollectionMethod>(methods);
  const isHooked = (property: string | symbol): property is M => hooked.has(property as CollectionMethod);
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
          if (!isHooked(property)) return value.bind(target);
          return async (...args: unknown[]) => {
            await hook(name, property);
            return value.apply(target, args);
          };
        },
      });
    },
  };
}

/** The store, with every `find` and `findOne` waiting for the hook first. */
export function beforeReads(store: Store, hook: (collection: string, method: ReadMethod) => void | Promise<void>): Store {
  return beforeCalls(store, ['find', 'findOne'], hook);
}
