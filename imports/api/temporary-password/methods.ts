import * as z from 'zod/mini';
import { defineMethod, rateLimitRule } from '../../../platform/methods/index.js';
import { signedIn } from '../base/index.js';

// The digits are checked by the server half, which refuses anything else with "参数错误".
const sendArgs = z.strictObject({ deviceId: z.string().check(z.minLength(1), z.maxLength(64)), adminPassword: z.string().check(z.maxLength(64)), temporaryPassword: z.string().check(z.maxLength(64)) });

/**
 * Sets a temporary password on the caller's NB lock; gives the id of the command handed to the
 * lock, which the lock's answer in its device-callback document names.
 */
export const sendTemporaryPassword = defineMethod<z.infer<typeof sendArgs>, string>({ name: 'send.temporary.password', schema: sendArgs, access: signedIn });

export const temporaryPasswordRateLimit = rateLimitRule([sendTemporaryPassword]);
