/*
 * Wires the feedback method to the server, storing each text under the account id from the
 * caller's profile.
 */
import { refusalError } from '../../../../platform/methods/index.js';
import type { ServerContext } from '../../../../server/context.js';
import { AppUsers } from '../../users/index.js';
import { FeedbackErrors } from '../errors.js';
import { Feedback } from '../feedback.js';
import { add, feedbackRateLimit } from '../methods.js';

export function register({ app }: ServerContext): void {
  app.addRateLimitRule(feedbackRateLimit);

  app.implement(add, async ({ feedback, feedbackType }, { userId }) => {
    const profile = await AppUsers.getByUid(userId);
    // A signed-in account can still lack an app profile; it gets the same refusal.
    if (!profile) throw refusalError(FeedbackErrors.noProfile);
    return Feedback.add({ detail: feedback, type: feedbackType, ownerId: profile.account.uid });
  });
}
