import type { AccountDoc } from '../platform/server/types.js';
import { AppUsers, DEFAULT_ROLE } from '../imports/api/users/index.js';

/** Every new account gets its profile before the account's creation is answered. */
export async function createProfile(account: AccountDoc): Promise<void> {
  await AppUsers.insert({ account: { username: account.username, uid: account._id }, assignedRole: DEFAULT_ROLE });
}
