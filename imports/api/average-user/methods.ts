import * as z from 'zod/mini';
import { defineMethod, rateLimitRule, refusalError } from '../../../platform/methods/index.js';
import { signedIn } from '../base/index.js';
import { AverageUser, unlockKindSchema } from './average-user.js';
import { LockUserErrors } from './errors.js';

const identifier = z.string().check(z.minLength(1), z.maxLength(64));
const name = z.string().check(z.minLength(1), z.maxLength(32));
/** Passwords are checked for their digits by the server half, which refuses them with "参数错误". */
const password = z.string().check(z.maxLength(64));
/**
 * The current lock as the app holds it. Only its `deviceId` is read: the server acts on its own
 * stored product, never on the record the app sent.
 */
const device = z.looseObject({ deviceId: identifier });

const deviceIdArgs = z.strictObject({ deviceId: identifier });
const renameArgs = z.strictObject({ id: identifier, name });
const removeArgs = z.strictObject({ device, id: identifier, adminPassword: password });
// A record without `device` does nothing, whatever else it lacks; an unknown `type` is refused with "参数错误".
const addMethodArgs = z.strictObject({
  device: z.optional(device),
  id: z.optional(identifier),
  adminPassword: z.optional(password),
  type: z.optional(z.string().check(z.maxLength(16))),
  userPassword: z.optional(password),
});
const renameMethodArgs = z.strictObject({ id: identifier, methodId: identifier, name, type: unlockKindSchema });
// `code` is what the app last saw; the server deletes with the stored entry's own.
const deleteMethodArgs = z.strictObject({ device, id: identifier, adminPassword: password, methodId: identifier, type: unlockKindSchema, code: z.optional(z.string().check(z.maxLength(64))) });

/** Creates a hidden lock user of the caller's lock; gives its `_id`. */
export const addAverageUser = defineMethod<z.infer<typeof deviceIdArgs>, string>({ name: 'add.averageUser', schema: deviceIdArgs, access: signedIn });

export const updateAverageUserName = defineMethod<z.infer<typeof renameArgs>, number>({ name: 'update.averageUser.name', schema: renameArgs, access: signedIn });

/** Asks the lock to delete the lock user; the lock's answer marks it removed. */
export const removeAverageUser = defineMethod<z.infer<typeof removeArgs>, void>({ name: 'remove.averageUser', schema: removeArgs, access: signedIn });

/**
 * Starts enrolling an unlock method; gives the new method's `id`, which the lock's answer
 * confirms. A record without `device` does nothing, before the caller's sign-in is looked at.
 */
export const addOpenMethod = defineMethod<z.infer<typeof addMethodArgs>, string | undefined>({ name: 'add.openMethod', schema: addMethodArgs });

/** Renames one unlock method; in the app the new name shows at once. */
export const updateOpenMethodName = defineMethod<z.infer<typeof renameMethodArgs>, number>({
  name: 'update.openMethod.name',
  schema: renameMethodArgs,
  access: signedIn,
  async simulate({ id, methodId, name, type }) {
    const lockUser = await AverageUser.findOne(id);
    if (!lockUser) throw refusalError(LockUserErrors.noLockUser);
    await lockUser.updateOpenMethodName(type, methodId, name);
  },
});

/** Asks the lock to delete one unlock method; in the app it is hidden at once until the lock answers. */
export const deleteOpenMethod = defineMethod<z.infer<typeof deleteMethodArgs>, number>({
  name: 'delete.openMethod',
  schema: deleteMethodArgs,
  access: signedIn,
  async simulate({ id, methodId, type }) {
    const lockUser = await AverageUser.findOne(id);
    if (!lockUser) throw refusalError(LockUserErrors.noLockUser);
    await lockUser.markMethodDeleting(type, methodId);
  },
});

export const averageUserRateLimit = rateLimitRule([
  addAverageUser,
  updateAverageUserName,
  removeAverageUser,
  addOpenMethod,
  updateOpenMethodName,
  deleteOpenMethod,
]);
