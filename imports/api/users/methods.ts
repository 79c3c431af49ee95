import * as z from 'zod/mini';
import { defineMethod, rateLimitRule, signedInOr } from '../../../platform/methods/index.js';
import { addressSchema } from '../base/index.js';
import { UserErrors } from './errors.js';

/**
 * The longest value each account field takes. The schemas refuse anything longer and the screens'
 * fields stop typing there; a phone number has 11 digits, a code six.
 */
export const ACCOUNT_FIELD_LIMITS = { username: 11, password: 128, verificationCode: 6, nickname: 10, addressPart: 32, detail: 50 } as const;

// Bounds keep a hostile record small; the screens' own checks say what a good value looks like.
const phone = z.string().check(z.maxLength(ACCOUNT_FIELD_LIMITS.username));
const password = z.string().check(z.minLength(1), z.maxLength(ACCOUNT_FIELD_LIMITS.password));
const code = z.string().check(z.maxLength(ACCOUNT_FIELD_LIMITS.verificationCode));

const registerArgs = z.strictObject({ username: phone, password, verificationCode: code });
const checkPhoneArgs = z.strictObject({ username: phone, isRegister: z.boolean() });
const findPasswordArgs = z.strictObject({ username: phone, verificationCode: code, password, type: z.string().check(z.maxLength(32)) });
const resetPasswordArgs = z.strictObject({ username: phone, verificationCode: code, password });
const updateNicknameArgs = z.strictObject({ nickname: z.string().check(z.minLength(1), z.maxLength(ACCOUNT_FIELD_LIMITS.nickname)) });
const addressPart = z.optional(z.string().check(z.maxLength(ACCOUNT_FIELD_LIMITS.addressPart)));
const boundedAddress = z.strictObject({
  ...addressSchema.shape,
  province: addressPart,
  city: addressPart,
  county: addressPart,
  detail: z.optional(z.string().check(z.maxLength(ACCOUNT_FIELD_LIMITS.detail))),
});
const updateAddressArgs = z.strictObject({ address: z.optional(boundedAddress) });

/** The profile methods refuse a caller who is not signed in as one without a profile. */
const signedInUser = signedInOr(UserErrors.noUser);

/** Creates the account for a phone proved by a "register" code; gives the new account's id. */
export const register = defineMethod<z.infer<typeof registerArgs>, string>({ name: 'user.register', schema: registerArgs });

export const checkPhone = defineMethod<z.infer<typeof checkPhoneArgs>, void>({ name: 'check.phone', schema: checkPhoneArgs, readOnly: true });

/** Sets a new password against a code of the purpose given in `type` ("find" or "reset"). */
export const findPassword = defineMethod<z.infer<typeof findPasswordArgs>, void>({
  name: 'user.findPassword',
  schema: findPasswordArgs,
});

/** The signed-in user's own password change against a "reset" code; no screen calls it. */
export const resetPassowrd = defineMethod<z.infer<typeof resetPasswordArgs>, void>({
  name: 'user.resetPassword',
  schema: resetPasswordArgs,
  access: signedInUser,
});

export const updateNickname = defineMethod<z.infer<typeof updateNicknameArgs>, void>({
  name: 'user.updateNickname',
  schema: updateNicknameArgs,
  access: signedInUser,
});

/** Gives the number of profiles updated. */
export const updateAddress = defineMethod<z.infer<typeof updateAddressArgs>, number>({
  name: 'user.updateAddress',
  schema: updateAddressArgs,
  access: signedInUser,
});

export const usersRateLimit = rateLimitRule([register, checkPhone, findPassword, resetPassowrd, updateNickname, updateAddress]);
