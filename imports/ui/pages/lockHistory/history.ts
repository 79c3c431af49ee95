import { dateFormat } from '../../lib/index.js';

/** The rows of a history list are the records of one lock. */
export interface HistoryRecord {
  _id: string;
  createdAt?: unknown;
  user?: string;
  message?: string;
}

export interface DaySection<T extends HistoryRecord> {
  /** The local day, "YYYY.MM.DD". */
  day: string;
  records: T[];
}

export const DAY_FORMAT = 'YYYY.MM.DD';
export const TIME_FORMAT = 'HH:mm';

const timeOf = (record: HistoryRecord) => (record.createdAt instanceof Date ? record.createdAt.getTime() : Number.NEGATIVE_INFINITY);

/** One section per local day, newest day first, each with its records newest first. */
export function sectionsByDay<T extends HistoryRecord>(records: readonly T[]): DaySection<T>[] {
  const sections = new Map<string, T[]>();
  for (const record of [...records].sort((a, b) => timeOf(b) - timeOf(a))) {
    const day = dateFormat(record.createdAt, DAY_FORMAT);
    const section = sections.get(day);
    if (section) section.push(record);
    else sections.set(day, [record]);
  }
  return [...sections].map(([day, dayRecords]) => ({ day, records: dayRecords }));
}

/** Rows asked for at first, and added at each bottom that brought something new. */
export const HISTORY_PAGE = 20;
const BOTTOM_FRACTION = 0.95;

export interface HistoryPaging {
  limit: number;
  /** Records in the cache at the last raise of the limit. */
  total: number;
  loading: boolean;
  /** A bottom that brought nothing new was reached: there are no more records. */
  noRest: boolean;
}

export interface ScrollArea {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * Run on each scroll of the list with the number of records in the cache: at the bottom, ask for
 * 20 more if the last raise brought something, else there is no more. The end is therefore found
 * one bottom after the last records came.
 */
export function pageOnScroll(paging: HistoryPaging, area: ScrollArea, count: number): HistoryPaging {
  const scrollable = area.scrollHeight - area.clientHeight;
  if (scrollable <= 0 || area.scrollTop / scrollable < BOTTOM_FRACTION) return paging;
  if (paging.loading || paging.noRest) return paging;
  if (count === paging.total) return { ...paging, noRest: true };
  return { ...paging, loading: true, limit: paging.limit + HISTORY_PAGE, total: count };
}
