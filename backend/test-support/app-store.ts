import { afterEach, beforeEach } from 'vitest';
import { bindCollections } from '../../imports/api/base/index.js';
import type { Store } from '../../platform/server/store/index.js';
import { useFixture, type EngineCase } from '../../platform/server/store/engines.fixture.js';
import { appMigrations } from '../../server/migrations.js';

export { describeEngines } from '../../platform/server/store/engines.fixture.js';

/**
 * A fresh store with the app's tables on the given engine for every test of the enclosing suite,
 * with the collections bound to it, as the server binds them at start.
 */
export function useAppStore(engineCase: EngineCase): { readonly store: Store } {
  const fixture = useFixture(engineCase);
  let current: { store: Store; unbind: () => void } | undefined;
  beforeEach(async () => {
    const store = await fixture.current.open(appMigrations);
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
  };
}
