/*
 * Binds the lock-user method definitions to the server code that runs them and registers their
 * rate-limit rule. Adding, enrolling and deleting are passed on to the lock-user functions; the
 * two renames load the lock user through `ownLockUser` and write through its helper. Of a lock
 * record the app sends, `deviceId` alone is passed on.
 */
import { refusalError } from '../../../../platform/methods/index.js';
import type { AppServer } from '../../../../platform/server/types.js';
import { CommonErrors } from '../../base/index.js';
import type { LockServices } from '../../product/server/index.js';
import {
  addAverageUser as addAverageUserMethod,
  addOpenMethod as addOpenMethodMethod,
  averageUserRateLimit,
  deleteOpenMethod as deleteOpenMethodMethod,
  removeAverageUser as removeAverageUserMethod,
  updateAverageUserName,
  updateOpenMethodName,
} from '../methods.js';
import { addAverageUser, addOpenMethod, deleteOpenMethod, ownLockUser, removeAverageUser } from './lock-users.js';

export { confirmEnrolment, confirmMethodDeleted, confirmUserDeleted } from './answers.js';
export { ownLock } from './lock-users.js';

/** The lock-user methods' server halves: each acts only on lock users of the caller's own locks. */
export function registerAverageUserMethods(app: AppServer, services: LockServices): void {
  app.addRateLimitRule(averageUserRateLimit);

  app.implement(addAverageUserMethod, ({ deviceId }, { userId }) => addAverageUser(userId, deviceId));

  app.implement(updateAverageUserName, async ({ id, name }, { userId }) => {
    // The rename arguments name no lock, so ownership is checked through the `deviceId` stored on
    // the lock user itself.
    const lockUser = await ownLockUser(userId, id);
    return lockUser.updateAverageUserName(name);
  });

  app.implement(removeAverageUserMethod, ({ device, id, adminPassword }, { userId }) =>
    removeAverageUser(services, userId, { deviceId: device.deviceId, id, adminPassword }),
  );

  app.implement(addOpenMethodMethod, async ({ device, ...request }, { userId }) => {
    if (!device) return undefined;
    // Unlike the others, this method's definition declares no `access`, so the sign-in check
    // stands here. It comes after the `device` check: a signed-out call without a lock gives
    // undefined, not a refusal.
    if (userId === null) throw refusalError(CommonErrors.notSignedIn);
    return addOpenMethod(services, userId, { ...request, deviceId: device.deviceId });
  });

  app.implement(updateOpenMethodName, async ({ id, methodId, name, type }, { userId }) => {
    const lockUser = await ownLockUser(userId, id);
    // A `methodId` that matches no entry gives 0 and no refusal.
    return lockUser.updateOpenMethodName(type, methodId, name);
  });

  // The app's `code` is dropped here; `deleteOpenMethod` looks it up in the stored entry.
  app.implement(deleteOpenMethodMethod, ({ device, id, adminPassword, methodId, type }, { userId }) =>
    deleteOpenMethod(services, userId, { deviceId: device.deviceId, id, adminPassword, methodId, type }),
  );
}
