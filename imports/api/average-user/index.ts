export {
  AverageUser,
  averageUserSchema,
  FIRST_LOCK_USER_NUMBER,
  liveSelector,
  LOCK_USER_NAME_PREFIX,
  LOCK_USER_NUMBER_STEP,
  MAX_LOCK_USERS,
  shownMethods,
  UNLOCK_KINDS,
  UNLOCK_METHOD_PREFIX,
  unlockKindSchema,
  unlockMethodSchema,
  type AverageUserDoc,
  type AverageUserHelpers,
  type UnlockKind,
  type UnlockMethod,
} from './average-user.js';
export { lockUsersPage } from './publications.js';
export { LockUserErrors } from './errors.js';
export {
  addAverageUser,
  addOpenMethod,
  averageUserRateLimit,
  deleteOpenMethod,
  removeAverageUser,
  updateAverageUserName,
  updateOpenMethodName,
} from './methods.js';
