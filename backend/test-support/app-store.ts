import { afterEach, beforeEach } from 'vitest';
import { bindCollections } from '../../imports/api/base/index.js';
import type { Store } from '../../platform/server/store/index.js';
import { useFixture, type EngineCase } from '../../platform/server/store/engines.fixture.js';
import { accountsMigrations } from '../../platform/server/index.js';
import { appMigrations } from '../../server/migrations.js';

/** The server's schema: the platform's tables (accounts, rate counters) and the app's. */
const migrations = [...accountsMigrations, ...appMigrations];

export { describeEngines } from '../../platform/server/store/engines.fixture.js';

/**
 * A fresh store with the server's tables on the given engine for every test of the enclosing suite,
 * with the collections bound to it, as the server binds them at start.
 */
export function useAppStore(engineCase: EngineCase): { readonly store: Store; openAnother(): Promise<Store> } {
  const fixture = useFixture(engineCase);
  let current: { store: Store; unbind: () => void } | undefined;
  beforeEach(async () => {
    const store = await fixture.current.open(migrations);
    current = { store, unbind: bindCollections((name) => store.collection(name)) };
  });
  afterEach(() => {
    current?.unbind();
    current = undefined;
  });
  return {
    get store(): Store {
      if (!current) throw new Error('The store exists only while a test runs');
      return current.store;
    },
    /** Another store on the same database, as a second server process holds it; closed after the test. */
    openAnother: () => fixture.current.open(migrations),
  };
}
