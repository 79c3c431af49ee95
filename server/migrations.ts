import type { Migration } from '../platform/server/store/types.js';

/** The app's numbered schema changes; the platform's own (accounts) come first. */
export const appMigrations: Migration[] = [];
