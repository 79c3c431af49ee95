export { createAppServer } from './app-server.js';
export { accountsMigrations, digestPassword, PASSWORD_COST, type ScryptCost } from './accounts/index.js';
export { addressBlock, LimitReached, WindowCounters, type CounterKey, type WindowRule } from './counters/index.js';
export { badProxyEntries, ProxyTrust, type ForwardedRequest } from './forwarded.js';
export type * from './types.js';
