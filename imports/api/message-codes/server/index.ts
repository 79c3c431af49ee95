import { refusalError } from '../../../../platform/methods/index.js';
import type { ServerContext } from '../../../../server/context.js';
import { KivanoRegex } from '../../../utils/index.js';
import { AppUsers } from '../../users/index.js';
import { CodeErrors } from '../errors.js';
import { messageCodesRateLimit, sendMessageCode } from '../methods.js';
import { isCodeTemplate } from '../templates.js';

export { CODE_VALIDITY_MS, MAX_CODE_GUESSES, VerificationCodes } from './verification-codes.js';
export { ADDRESS_SEND_RULE, GUESS_RULE, SEND_RULES } from './code-limits.js';

export function register({ app, codes }: ServerContext): void {
  app.addRateLimitRule(messageCodesRateLimit);

  app.implement(sendMessageCode, async ({ username, type }, { clientAddress }) => {
    if (!isCodeTemplate(type)) throw refusalError(CodeErrors.badArgument);
    // No SMS to something that is not a phone number, whatever a hand-made call sends.
    if (!KivanoRegex.phone.test(username)) throw refusalError(CodeErrors.badArgument);
    // Registering needs a phone without an account; recovery and reset need one with an account.
    await AppUsers.checkPhone({ username, isRegister: type !== 'register' });
    return codes.sendCode(username, type, clientAddress);
  });
}
