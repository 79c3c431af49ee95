import type { Session } from '../../../../platform/client/types.js';
import { IS_LOADING, SCROLL_BOTTOM, TABLE_LIMIT, TABLE_TOTAL } from './keys.js';

/** Rows added at each bottom, whatever page size the list started with. */
export const LOAD_STEP = 10;
/** How far down the content a scroll must reach to count as the bottom. */
export const BOTTOM_FRACTION = 0.95;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Run on each scroll of a paged list: at the bottom, ask for ten more rows unless all are loaded. */
export function applyScrollRule(session: Session, area: ScrollMetrics): void {
  const limit = session.get<number>(TABLE_LIMIT) ?? 0;
  if (limit >= (session.get<number>(TABLE_TOTAL) ?? 0)) return;
  const scrollable = area.scrollHeight - area.clientHeight;
  if (scrollable <= 0) return;
  if (area.scrollTop / scrollable < BOTTOM_FRACTION || session.get(IS_LOADING)) return;
  session.set(IS_LOADING, true);
  if (!session.get(SCROLL_BOTTOM)) {
    session.set(SCROLL_BOTTOM, true);
    session.set(TABLE_LIMIT, limit + LOAD_STEP);
  }
}
