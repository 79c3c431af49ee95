/*
 * Binds the user methods to their server work. Registration and password changes go to
 * `AppUserAccounts` with shared services, while phone checks and profile edits go straight to
 * `AppUsers`.
 */
import { WindowCounters } from '../../../../platform/server/index.js';
import type { ServerContext } from '../../../../server/context.js';
import { UserErrors } from '../errors.js';
import { checkPhone, findPassword, register as registerMethod, resetPassowrd, updateAddress, updateNickname, usersRateLimit } from '../methods.js';
import { addressChange, AppUsers } from '../users.js';
import { AppUserAccounts } from './accounts.js';
import { RegistrationLimit } from './registration-limit.js';

export function register(context: ServerContext): void {
  const { app } = context;
  const services = { accounts: app.accounts, codes: context.codes };
  // Created once per `register` call, outside the handler, so that all registrations go through
  // the same limiter.
  const registrations = new RegistrationLimit(new WindowCounters(context.store));
  app.addRateLimitRule(usersRateLimit);

  // Passed as a function, so the registration starts only when `counted` calls it.
  app.implement(registerMethod, (args, { clientAddress }) => registrations.counted(clientAddress, () => AppUserAccounts.register(services, args)));

  app.implement(checkPhone, (args) => AppUsers.checkPhone(args));

  // The caller's id decides whether the account's sign-ins survive the change.
  app.implement(findPassword, (args, { userId }) => AppUserAccounts.findPassword(services, args, userId));

  // The signed-in user's own password, against a "reset" code sent to the phone of that account.
  app.implement(
    resetPassowrd,
    ({ username, verificationCode, password }, { userId }) =>
      AppUserAccounts.findPassword(services, { username, verificationCode, password, type: 'reset' }, userId),
    {
      // A caller without a profile yields undefined here, which equals no username, so ownership
      // fails.
      owns: async ({ username }, { userId }) => (await AppUsers.getByUid(userId))?.account.username === username,
      notFound: UserErrors.noUser,
    },
  );

  // Answers with nothing, not the count of profiles changed; a step chained rather than an async function's two.
  app.implement(updateNickname, ({ nickname }, { userId }) => AppUsers.updateProfileOf(userId, { $set: { nickname } }).then(() => undefined));

  // The count is passed on here, as this method's declared result is a number.
  app.implement(updateAddress, ({ address }, { userId }) => AppUsers.updateProfileOf(userId, addressChange(address)));
}
