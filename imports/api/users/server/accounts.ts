import { isMethodError, MethodError } from '../../../../platform/methods/index.js';
import type { AccountsStore } from '../../../../platform/server/types.js';
import { MessageCodes } from '../../message-codes/index.js';
import { UserErrors } from '../errors.js';
import { AppUsers, type AppUserDoc } from '../users.js';

/** The accounts store's refusal of a user name that is taken. */
const USERNAME_TAKEN = 403;

/** Creates the account of a phone proved by its "register" code; gives the account's id. */
export async function registerUser(
  accounts: AccountsStore,
  { username, password, verificationCode }: { username: string; password: string; verificationCode: string },
): Promise<string> {
  if (await AppUsers.getByUsername(username)) throw new MethodError(UserErrors.accountExists);
  if (!(await MessageCodes.validateCode(verificationCode, username, 'register'))) throw new MethodError(UserErrors.wrongCode);
  try {
    return await accounts.createUser({ username, password });
  } catch (error) {
    // An account whose profile was removed still holds the phone in the accounts store.
    if (isMethodError(error) && error.error === USERNAME_TAKEN) throw new MethodError(UserErrors.accountExists);
    throw error;
  }
}

/** Sets the password of a profile's account against a code of the given purpose; other sign-ins stay. */
export async function changePassword(
  accounts: AccountsStore,
  profile: AppUserDoc | undefined,
  { verificationCode, password, type }: { verificationCode: string; password: string; type: string },
): Promise<void> {
  if (!profile) throw new MethodError(UserErrors.phoneNotRegistered);
  if (!(await MessageCodes.validateCode(verificationCode, profile.account.username, type))) throw new MethodError(UserErrors.wrongCode);
  await accounts.setPassword(profile.account.uid, password);
}
