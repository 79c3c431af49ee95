/*
 * Answers "get.messages" in two steps: `ownProduct` refuses a lock that is not the caller's, then
 * one query joins the kind filter with the position of the last record shown.
 */
import type { AppServer } from '../../../../platform/server/types.js';
import { ProductErrors, ProductTypes } from '../../product/index.js';
import { ownProduct } from '../../product/server/index.js';
import { Messages } from '../messages.js';
import { getMessages, messagesRateLimit } from '../methods.js';
import { HISTORY_PAGE_SIZE, historySelector } from '../queries.js';

/** Records older than the last one shown; of its own moment, those that sort after it by `_id`. */
function olderThan(createdAt: Date | undefined, id: string | undefined): Record<string, unknown> {
  if (!createdAt) return {};
  if (!id) return { createdAt: { $lt: createdAt } };
  // This order must match the descending sort of the query: after a page ending at (10:00, "m5")
  // the next may open with (10:00, "m4").
  return { $or: [{ createdAt: { $lt: createdAt } }, { createdAt, _id: { $lt: id } }] };
}

export function registerMessagesMethods(app: AppServer): void {
  app.addRateLimitRule(messagesRateLimit);

  app.implement(getMessages, async ({ deviceId, type, createdAt, id }, { userId }) => {
    await ownProduct(userId, { deviceId, productType: ProductTypes.nbLock }, ProductErrors.noLock);
    return Messages.find({ ...historySelector(deviceId, type), ...olderThan(createdAt, id) }, { sort: { createdAt: -1, _id: -1 }, limit: HISTORY_PAGE_SIZE });
  });
}
