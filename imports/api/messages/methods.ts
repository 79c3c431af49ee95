import * as z from 'zod/mini';
import { defineMethod, rateLimitRule } from '../../../platform/methods/index.js';
import { signedIn } from '../base/index.js';
import type { MessageDoc } from './messages.js';

const getArgs = z.strictObject({
  deviceId: z.string().check(z.minLength(1), z.maxLength(64)),
  /** "warning" for warnings only; any other value for every record. */
  type: z.string().check(z.maxLength(16)),
  /** The oldest record already shown: the page holds older ones. */
  createdAt: z.optional(z.date()),
  /** That record's `_id`, so that records of the same moment are neither repeated nor skipped. */
  id: z.optional(z.string().check(z.minLength(1), z.maxLength(64))),
});

/** A page of the caller's lock's records, newest first. */
export const getMessages = defineMethod<z.infer<typeof getArgs>, MessageDoc[]>({ name: 'get.messages', schema: getArgs, access: signedIn, readOnly: true });

export const messagesRateLimit = rateLimitRule([getMessages]);
