import type { Doc } from '../../../platform/query/index.js';
import type { StoreCollection } from '../../../platform/server/store/types.js';

/**
 * What a collection needs from the side it runs on: the store's collection on the server, the
 * document cache's simulated writes in the app. Same signatures as the store's collection.
 */
export type CollectionDriver<T extends Doc = Doc> = Pick<StoreCollection<T>, 'find' | 'findOne' | 'count' | 'insert' | 'update' | 'remove'>;

/** Which side bound the collections: the app refuses writes to collections that declare so. */
export type CollectionSide = 'server' | 'app';

export interface BindOptions {
  /** Default "server". */
  side?: CollectionSide;
}

/** The drivers of every collection on one side: one app's cache, or one server's store. */
export interface CollectionBinding {
  readonly side: CollectionSide;
  driver(name: string): CollectionDriver;
}

export function createBinding(resolve: (name: string) => CollectionDriver, options: BindOptions = {}): CollectionBinding {
  const drivers = new Map<string, CollectionDriver>();
  return {
    side: options.side ?? 'server',
    driver(name) {
      let driver = drivers.get(name);
      if (!driver) {
        driver = resolve(name);
        drivers.set(name, driver);
      }
      return driver;
    },
  };
}

/** The binding of the work running now (a server's method, publication or timer), when one is set. */
type ScopedBinding = () => CollectionBinding | undefined;

let scoped: ScopedBinding | undefined;
let processWide: CollectionBinding | undefined;

/**
 * Lets the collections ask which server's work is running before they fall back to the
 * process-wide binding, so that every server in a process reaches its own store.
 */
export function useScopedBindings(lookup: ScopedBinding): void {
  scoped = lookup;
}

/**
 * Gives every collection its driver for the whole process, looked up by collection name on first
 * use: the app binds its document cache at start; a test may bind one store. A server binds its
 * store only for its own work (`collectionScope` of the server half). Returns a function that
 * undoes this binding (and only this one, so that a later binding survives an earlier one's cleanup).
 */
export function bindCollections(resolve: (name: string) => CollectionDriver, options: BindOptions = {}): () => void {
  const binding = createBinding(resolve, options);
  processWide = binding;
  return () => {
    if (processWide === binding) processWide = undefined;
  };
}

export function boundDriver(name: string): { driver: CollectionDriver; side: CollectionSide } {
  const binding = scoped?.() ?? processWide;
  if (!binding) throw new Error(`Collection "${name}" was used before bindCollections() gave the collections a driver`);
  return { driver: binding.driver(name), side: binding.side };
}
