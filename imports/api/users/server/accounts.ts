import { isMethodError, refusalError } from '../../../../platform/methods/index.js';
import type { AccountsStore } from '../../../../platform/server/types.js';
import type { CodeCheck } from '../../message-codes/index.js';
import { UserErrors } from '../errors.js';
import { AppUsers } from '../users.js';

/** What the account operations need: the accounts store and the check of a code. */
export interface AccountServices {
  accounts: Pick<AccountsStore, 'createUser' | 'setPassword' | 'revokeSignIns'>;
  codes: CodeCheck;
}

/** The accounts store's refusal of a user name that is taken. */
const USERNAME_TAKEN = 403;

/** Creates the account of a phone proved by its "register" code; gives the account's id. */
async function register(
  { accounts, codes }: AccountServices,
  { username, password, verificationCode }: { username: string; password: string; verificationCode: string },
): Promise<string> {
  if (await AppUsers.getByUsername(username)) throw refusalError(UserErrors.accountExists);
  if (!(await codes.validateCode(verificationCode, username, 'register'))) throw refusalError(UserErrors.wrongCode);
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
 * "reset"). A change made by the account's own signed-in user keeps its sign-ins; a recovery by
 * anyone else ends every one of them, so that whoever had got in is out.
 */
async function findPassword(
  { accounts, codes }: AccountServices,
  { username, verificationCode, password, type }: { username: string; verificationCode: string; password: string; type: string },
  callerId: string | null,
): Promise<void> {
  const profile = await AppUsers.getByUsername(username);
  if (!profile) throw refusalError(UserErrors.phoneNotRegistered);
  if (!(await codes.validateCode(verificationCode, username, type))) throw refusalError(UserErrors.wrongCode);
  await accounts.setPassword(profile.account.uid, password);
  if (callerId !== profile.account.uid) await accounts.revokeSignIns(profile.account.uid);
}

/** The account operations of the app users, which only the server can make: they reach the accounts store. */
export const AppUserAccounts = { register, findPassword };
