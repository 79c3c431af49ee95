import { openSqliteEngine } from './sqlite/index.js';
import { openStoreOn } from './store.js';
import type { Store, StoreSettings } from './types.js';

export type { Change, ChangeFeed, CollectionSpec, Migration, Store, StoreCollection, StoreSettings } from './types.js';
export { MAX_FIND_LIMIT } from './types.js';
export { afterTracked, noteOutsideEffect, readOnly, WriteInReadOnlyWork } from './write-tracking.js';
export { workScope, type WorkScope } from './work-context.js';
export { decodeStored } from './codec.js';
export { DuplicateIdError, UniqueViolationError } from './errors.js';

/** Opens the store the settings name and runs the migrations it has not run yet. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  // The PostgreSQL driver is loaded only by a server that uses it: an embedded start does without it.
  const engine =
    settings.engine === 'sqlite' ? openSqliteEngine(settings.dataDir) : await (await import('./postgres/index.js')).openPostgresEngine(settings.databaseUrl);
  return openStoreOn(engine, settings.migrations);
}
