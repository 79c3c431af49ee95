/*
 * Stores the product types first, then passes the app server through the lock modules so that each
 * adds its own methods or publications. `register` does the same from the server context, while
 * test support calls `registerLocks` directly with a fake device platform.
 */
import { registerAverageUserMethods } from '../imports/api/average-user/server/index.js';
import { registerMessagesMethods } from '../imports/api/messages/server/index.js';
import { registerProductMethods, type LockServices } from '../imports/api/product/server/index.js';
import { registerTemporaryPasswordMethods } from '../imports/api/temporary-password/server/index.js';
import type { AppServer } from '../platform/server/types.js';
import type { ServerContext } from '../server/context.js';
import { registerLockPublications } from './lock-publications.js';
import { seedProductTypes } from './product-types.js';

/** The lock features on the server: the product types they need, their methods and their publications. */
export async function registerLocks(app: AppServer, services: LockServices): Promise<void> {
  // Awaited before anything is registered, so a seeding error rejects the whole call with no lock
  // method or publication added.
  await seedProductTypes();
  registerProductMethods(app, services);
  registerAverageUserMethods(app, services);
  registerTemporaryPasswordMethods(app, services);
  registerMessagesMethods(app);
  registerLockPublications(app);
}

export function register({ app, devices, logger }: ServerContext): Promise<void> {
  return registerLocks(app, { devices, logger });
}
