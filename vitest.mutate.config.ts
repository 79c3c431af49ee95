import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

/**
 * The tests that `npm run mutate` runs against each mutant: the unit tests of the mutated modules
 * (see stryker.config.mjs). The socket and screen suites reach these modules too, but they would
 * make a run take hours, and a fault that only they catch is one the module's own tests miss.
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'platform/protocol/*.test.ts',
      'platform/query/*.test.ts',
      'platform/client/document-cache.test.ts',
      'platform/server/store/queries.test.ts',
      'platform/server/session/merge-box.test.ts',
      'platform/server/accounts/throttle.test.ts',
      'platform/server/accounts/sign-ins.test.ts',
      'platform/server/counters/*.test.ts',
      'platform/server/publications/observer-index.test.ts',
      'imports/api/message-codes/server/verification-codes.test.ts',
      'imports/utils/regex.test.ts',
    ],
  },
});
