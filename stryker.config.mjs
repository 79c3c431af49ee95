// Mutation testing of the core modules, for an engineer who wants to know which faults the tests
// would miss. Slow (minutes per module), so it is neither part of `npm test` nor of CI:
//   npm run mutate                                      every module below
//   npm run mutate -- --mutate platform/query/index.ts  one of them
// The report lands in reports/mutation/ (index.html to browse the surviving mutants).

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Each mutant runs the tests of vitest.mutate.config.ts that reach the mutated code.
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'platform/protocol/guards.ts',
    'platform/protocol/ejson.ts',
    'platform/query/index.ts',
    'platform/query/native.ts',
    'platform/server/session/merge-box.ts',
    'platform/server/accounts/throttle.ts',
    'platform/server/counters/window-counters.ts',
    'imports/api/message-codes/server/verification-codes.ts',
    'imports/utils/regex.ts',
    'platform/server/publications/observer-index.ts',
    'platform/server/accounts/sign-ins.ts',
  ],
  // The machine is shared with other work; more runners mostly fight over the same cores.
  concurrency: 4,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'dist-*', '.build', '.data', 'test-results', 'android', 'ios'],
  cleanTempDir: 'always',
};
