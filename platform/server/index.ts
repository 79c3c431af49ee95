export { createAppServer } from './app-server.js';
export { accountsMigrations, digestPassword } from './accounts/index.js';
export { DEFAULT_LIMITS } from './limits.js';
export type * from './types.js';
