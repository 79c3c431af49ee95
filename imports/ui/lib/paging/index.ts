import { client, session } from '../../../startup/client/connection.js';
import { createPaging } from './pagination.js';

export {
  DEFAULT_PAGE_SIZE,
  IS_LOADING,
  SCROLL_BOTTOM,
  TABLE_LIMIT,
  TABLE_SELECTOR,
  TABLE_SKIP,
  TABLE_TOTAL,
  installPagingDefaults,
  type PageArgs,
} from './keys.js';
export { BOTTOM_FRACTION, LOAD_STEP, applyScrollRule, type ScrollMetrics } from './scroll-rule.js';
export type { PagedList, Paging } from './pagination.js';

/** The app's paged-list helpers over its one connection and session. */
export const Velto = createPaging(client, session);
