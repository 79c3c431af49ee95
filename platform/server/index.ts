export { createAppServer } from './app-server.js';
export { accountsMigrations, digestPassword } from './accounts/index.js';
export { addressBlock, LimitReached, WindowCounters, type CounterKey, type WindowRule } from './counters/index.js';
export type * from './types.js';
