import { MethodError } from '../../../../platform/methods/index.js';
import type { ServerContext } from '../../../../server/context.js';
import { KivanoRegex } from '../../../utils/index.js';
import { AppUsers } from '../../users/index.js';
import { MessageCodes } from '../message-codes.js';
import { messageCodesRateLimit, sendMessageCode } from '../methods.js';
import { isCodeTemplate } from '../templates.js';

const badArgument = (): MethodError => new MethodError('错误', '参数错误');

export function register(context: ServerContext): void {
  const { app } = context;
  const { gateway } = context.sms;
  app.addRateLimitRule(messageCodesRateLimit);

  app.implement(sendMessageCode, async ({ username, type }) => {
    if (!isCodeTemplate(type)) throw badArgument();
    // No SMS to something that is not a phone number, whatever a hand-made call sends.
    if (!KivanoRegex.phone.test(username)) throw badArgument();
    // Registering needs a phone without an account; recovery and reset need one with an account.
    await AppUsers.checkPhone({ username, isRegister: type !== 'register' });
    return MessageCodes.sendCode(username, type, gateway);
  });
}
