import { refusalError } from '../../../../platform/methods/index.js';
import type { ServerContext } from '../../../../server/context.js';
import { UserErrors } from '../errors.js';
import { checkPhone, findPassword, register as registerMethod, resetPassowrd, updateAddress, updateNickname, usersRateLimit } from '../methods.js';
import { AppUsers } from '../users.js';
import { AppUserAccounts } from './accounts.js';

export function register({ app }: ServerContext): void {
  app.addRateLimitRule(usersRateLimit);

  app.implement(registerMethod, (args) => AppUserAccounts.register(app.accounts, args));

  app.implement(checkPhone, (args) => AppUsers.checkPhone(args));

  app.implement(findPassword, (args) => AppUserAccounts.findPassword(app.accounts, args));

  // The signed-in user's own password, against a "reset" code sent to the phone of that account.
  app.implement(
    resetPassowrd,
    ({ username, verificationCode, password }) => AppUserAccounts.findPassword(app.accounts, { username, verificationCode, password, type: 'reset' }),
    {
      owns: async ({ username }, { userId }) => (await AppUsers.getByUid(userId))?.account.username === username,
      notFound: UserErrors.noUser,
    },
  );

  app.implement(updateNickname, async ({ nickname }, { userId }) => {
    const profile = await AppUsers.getByUid(userId);
    if (!profile) throw refusalError(UserErrors.noUser);
    await profile.updateNickname(nickname);
  });

  app.implement(updateAddress, async ({ address }, { userId }) => {
    const profile = await AppUsers.getByUid(userId);
    if (!profile) throw refusalError(UserErrors.noUser);
    return profile.updateAddress(address);
  });
}
