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

interface Binding {
  readonly resolve: (name: string) => CollectionDriver;
  readonly side: CollectionSide;
  readonly drivers: Map<string, CollectionDriver>;
}

let current: Binding | undefined;

/**
 * Gives every collection its driver, looked up by collection name on first use. The server binds
 * its store at start-up, the app its document cache. Returns a function that undoes this binding
 * (and only this one, so that a later binding survives an earlier one's cleanup).
 */
export function bindCollections(resolve: (name: string) => CollectionDriver, options: BindOptions = {}): () => void {
  const binding: Binding = { resolve, side: options.side ?? 'server', drivers: new Map() };
  current = binding;
  return () => {
    if (current === binding) current = undefined;
  };
}

export function boundDriver(name: string): { driver: CollectionDriver; side: CollectionSide } {
  if (!current) throw new Error(`Collection "${name}" was used before bindCollections() gave the collections a driver`);
  let driver = current.drivers.get(name);
  if (!driver) {
    driver = current.resolve(name);
    current.drivers.set(name, driver);
  }
  return { driver, side: current.side };
}
