import * as z from 'zod/mini';
import { defineMethod, rateLimitRule } from '../../../platform/methods/index.js';
import { signedIn } from '../base/index.js';

// Bounds keep a hostile record small; identifiers and serials are far shorter than these.
const identifier = z.string().check(z.minLength(1), z.maxLength(64));
const productName = z.string().check(z.minLength(1), z.maxLength(32));

const snArgs = z.strictObject({ sn: identifier });
const idArgs = z.strictObject({ id: identifier });
const renameArgs = z.strictObject({ id: identifier, name: productName });
const networkPasswordArgs = z.strictObject({ sn: identifier, password: z.string().check(z.maxLength(64)) });
const imeiArgs = z.strictObject({ imei: identifier });
const deviceIdArgs = z.strictObject({ deviceId: identifier });

/** Binds the NB lock with the scanned serial to the caller and registers it with the device platform. */
export const addNBLock = defineMethod<z.infer<typeof snArgs>, void>({ name: 'add.NBLock', schema: snArgs, access: signedIn });

/** Binds the gateway with the scanned serial to the caller; gives the gateway's `imei`. */
export const bindNetwork = defineMethod<z.infer<typeof snArgs>, string>({ name: 'bind.network', schema: snArgs, access: signedIn });

/** Unbinds one of the caller's gateways and the caller's locks behind it; gives the count of the last update. */
export const removeNetwork = defineMethod<z.infer<typeof idArgs>, number>({ name: 'remove.network', schema: idArgs, access: signedIn });

/** Gives the number of products renamed. */
export const updateProductName = defineMethod<z.infer<typeof renameArgs>, number>({ name: 'update.product.name', schema: renameArgs, access: signedIn });

/** Sets the password of one of the caller's gateways; only a slow hash of it is kept. */
export const updateNetworkPassword = defineMethod<z.infer<typeof networkPasswordArgs>, void>({
  name: 'update.network.password',
  schema: networkPasswordArgs,
  access: signedIn,
});

/** Asks one of the caller's gateways to take a new lock; gives the new lock's `_id`, or nothing. */
export const addLock = defineMethod<z.infer<typeof imeiArgs>, string | undefined>({ name: 'add.lock', schema: imeiArgs, access: signedIn });

/** Unregisters one of the caller's locks and marks it removed; gives the count. */
export const removeLock = defineMethod<z.infer<typeof deviceIdArgs>, number>({ name: 'remove.lock', schema: deviceIdArgs, access: signedIn });

/** Clears the records of the caller's lock with that `imei`. */
export const removeLocksHistory = defineMethod<z.infer<typeof imeiArgs>, void>({ name: 'remove.locks.history', schema: imeiArgs, access: signedIn });

export const productRateLimit = rateLimitRule([
  addNBLock,
  bindNetwork,
  removeNetwork,
  updateProductName,
  updateNetworkPassword,
  addLock,
  removeLock,
  removeLocksHistory,
]);
