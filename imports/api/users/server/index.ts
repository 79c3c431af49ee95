import { MethodError } from '../../../../platform/methods/index.js';
import type { ServerContext } from '../../../../server/context.js';
import { UserErrors } from '../errors.js';
import { checkPhone, findPassword, register as registerMethod, resetPassowrd, updateAddress, updateNickname, usersRateLimit } from '../methods.js';
import { AppUsers } from '../users.js';

const noUser = (): MethodError => new MethodError(UserErrors.noUser, UserErrors.noUser);

export function register({ app }: ServerContext): void {
  app.addRateLimitRule(usersRateLimit);

  app.implement(registerMethod, (args) => AppUsers.register(app.accounts, args));

  app.implement(checkPhone, (args) => AppUsers.checkPhone(args));

  app.implement(findPassword, (args) => AppUsers.findPassword(app.accounts, args));

  // The signed-in user's own password, against a "reset" code sent to the phone of that account.
  app.implement(resetPassowrd, async ({ username, verificationCode, password }, { userId }) => {
    const profile = await AppUsers.getByUid(userId);
    if (!profile || profile.account.username !== username) throw noUser();
    await AppUsers.findPassword(app.accounts, { username, verificationCode, password, type: 'reset' });
  });

  app.implement(updateNickname, async ({ nickname }, { userId }) => {
    const profile = await AppUsers.getByUid(userId);
    if (!profile) throw noUser();
    await profile.updateNickname(nickname);
  });

  app.implement(updateAddress, async ({ address }, { userId }) => {
    const profile = await AppUsers.getByUid(userId);
    if (!profile) throw noUser();
    return profile.updateAddress(address);
  });
}
