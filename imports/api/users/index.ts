export { AppUsers, appUserSchema, DEFAULT_ROLE, profileSelector, type AppUserDoc, type AppUserHelpers } from './users.js';
export { UserErrors, UserErrorTexts } from './errors.js';
export { userProfile, userUsePwd } from './publications.js';
export {
  ACCOUNT_FIELD_LIMITS,
  checkPhone,
  findPassword,
  register,
  resetPassowrd,
  updateAddress,
  updateNickname,
  usersRateLimit,
} from './methods.js';
