export { AppUsers, appUserSchema, DEFAULT_ROLE, profileSelector, type AppUserDoc, type AppUserHelpers } from './users.js';
export { tooManySignIns, UserErrors } from './errors.js';
export { userProfile, userUsePwd } from './publications.js';
export {
  checkPhone,
  findPassword,
  register,
  resetPassowrd,
  updateAddress,
  updateNickname,
  usersRateLimit,
} from './methods.js';
