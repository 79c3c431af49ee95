/*
 * Connects the temporary-password method to the lock: the caller's product is looked up as an NB
 * lock, the command is handed over, and its id goes back to the caller. The lookup comes first,
 * because sending needs the lock document it yields.
 */
import { refusalError } from '../../../../platform/methods/index.js';
import type { AppServer } from '../../../../platform/server/types.js';
import { ProductErrors, ProductTypes } from '../../product/index.js';
import { ownProduct, sendTemporaryPassword, type LockServices } from '../../product/server/index.js';
import { sendTemporaryPassword as sendMethod, temporaryPasswordRateLimit } from '../methods.js';

export function registerTemporaryPasswordMethods(app: AppServer, services: LockServices): void {
  app.addRateLimitRule(temporaryPasswordRateLimit);

  app.implement(sendMethod, async ({ deviceId, adminPassword, temporaryPassword }, { userId }) => {
    const lock = await ownProduct(userId, { deviceId, productType: ProductTypes.nbLock }, ProductErrors.noLock);
    const commandId = await sendTemporaryPassword(services, lock, adminPassword, temporaryPassword);
    // Found by its `deviceId`, the lock has one.
    if (commandId === undefined) throw refusalError(ProductErrors.noLock);
    return commandId;
  });
}
