import { useClient, useSession } from '../../../../platform/client/index.js';
import { createPaging, type Paging } from './pagination.js';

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

/** The paged-list helpers (`Velto`) over the connection and session given to the component tree; call in a setup. */
export function useVelto(): Paging {
  return createPaging(useClient(), useSession());
}
