import * as z from 'zod/mini';
import { defineMethod, rateLimitRule } from '../../../platform/methods/index.js';

const sendMessageCodeArgs = z.strictObject({
  /** The phone number the code goes to. */
  username: z.string().check(z.maxLength(32)),
  /** The purpose; checked by the method itself so that an unknown one gets its own error. */
  type: z.string().check(z.maxLength(32)),
});

/** Sends a fresh code; true when the SMS gateway took it, false when no SMS went out. */
export const sendMessageCode = defineMethod<z.infer<typeof sendMessageCodeArgs>, boolean>({
  name: 'send.messageCode',
  schema: sendMessageCodeArgs,
});

export const messageCodesRateLimit = rateLimitRule([sendMessageCode]);
