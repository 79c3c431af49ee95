import type { Session } from '../../../../platform/client/types.js';

/** Session keys of the one paged list that is active at a time (the lock users). */
export const TABLE_SELECTOR = 'selectorKey';
export const TABLE_SKIP = 'tableSkipKey';
export const TABLE_LIMIT = 'tableLimitKey';
export const TABLE_TOTAL = 'tableTotalKey';
/** True while a larger page is on its way. */
export const IS_LOADING = 'isLoading';
/** True from reaching the bottom until the larger page is ready. */
export const SCROLL_BOTTOM = 'scrollBottom';

export const DEFAULT_PAGE_SIZE = 10;

export function installPagingDefaults(session: Session): void {
  session.setDefault(TABLE_SELECTOR, {});
  session.setDefault(TABLE_SKIP, 0);
  session.setDefault(TABLE_LIMIT, DEFAULT_PAGE_SIZE);
  session.setDefault(TABLE_TOTAL, 0);
}

/** The one argument record of a paged publication. */
export interface PageArgs {
  options: Record<string, unknown>;
  limit: number;
  skip: number;
}

export function pageArgs(session: Session): PageArgs {
  return {
    options: session.get<Record<string, unknown>>(TABLE_SELECTOR) ?? {},
    limit: session.get<number>(TABLE_LIMIT) ?? DEFAULT_PAGE_SIZE,
    skip: session.get<number>(TABLE_SKIP) ?? 0,
  };
}
