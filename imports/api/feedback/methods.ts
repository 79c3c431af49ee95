import * as z from 'zod/mini';
import { defineMethod, rateLimitRule, signedInOr } from '../../../platform/methods/index.js';
import { FeedbackErrors } from './errors.js';

export const FEEDBACK_TYPES = ['意见反馈', '故障反馈'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

/** The longest feedback text; the screen's field stops typing there. */
export const FEEDBACK_MAX_LENGTH = 200;

const addArgs = z.strictObject({
  feedback: z.string().check(z.minLength(1), z.maxLength(FEEDBACK_MAX_LENGTH)),
  feedbackType: z.enum(FEEDBACK_TYPES),
});

/** Stores the signed-in user's feedback; gives the new record's `_id`. */
export const add = defineMethod<z.infer<typeof addArgs>, string>({
  name: 'feedback.add',
  schema: addArgs,
  access: signedInOr(FeedbackErrors.noProfile),
});

export const feedbackRateLimit = rateLimitRule([add]);
