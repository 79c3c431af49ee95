import { isMethodError, refusalError } from '../../../../platform/methods/index.js';
import type { AccountsStore } from '../../../../platform/server/types.js';
import { MessageCodes } from '../../message-codes/index.js';
import { UserErrors } from '../errors.js';
import { AppUsers } from '../users.js';

/** What the account operations need of the accounts store. */
export type AccountsAccess = Pick<AccountsStore, 'createUser' | 'setPassword'>;

/** The accounts store's refusal of a user name that is taken. */
const USERNAME_TAKEN = 403;

/** Creates the account of a phone proved by its "register" code; gives the account's id. */
async function register(
  accounts: AccountsAccess,
  { username, password, verificationCode }: { username: string; password: string; verificationCode: string },
): Promise<string> {
  if (await AppUsers.getByUsername(username)) throw refusalError(UserErrors.accountExists);
  if (!(await MessageCodes.validateCode(verificationCode, username, 'register'))) throw refusalError(UserErrors.wrongCode);
  try {
    return await accounts.createUser({ username, password });
  } catch (error) {
    // An account whose profile was removed still holds the phone in the accounts store.
    if (isMethodError(error) && error.error === USERNAME_TAKEN) throw refusalError(UserErrors.accountExists);
    throw error;
  }
}

/**
 * Sets the password of a phone's account against a code of the purpose in `type` ("find" or
 * "reset"); the account's other sign-ins stay.
 */
async function findPassword(
  accounts: AccountsAccess,
  { username, verificationCode, password, type }: { username: string; verificationCode: string; password: string; type: string },
): Promise<void> {
  const profile = await AppUsers.getByUsername(username);
  if (!profile) throw refusalError(UserErrors.phoneNotRegistered);
  if (!(await MessageCodes.validateCode(verificationCode, username, type))) throw refusalError(UserErrors.wrongCode);
  await accounts.setPassword(profile.account.uid, password);
}

/** The account operations of the app users, which only the server can make: they reach the accounts store. */
export const AppUserAccounts = { register, findPassword };
