export { createAppServer } from './app-server.js';
export { accountsMigrations, digestPassword } from './accounts/index.js';
export type * from './types.js';
