export { AppUsers, appUserSchema, DEFAULT_ROLE, type AppUserDoc, type AppUserHelpers } from './users.js';
export { UserErrors } from './errors.js';
export {
  checkPhone,
  findPassword,
  register,
  resetPassowrd,
  updateAddress,
  updateNickname,
  usersRateLimit,
} from './methods.js';
