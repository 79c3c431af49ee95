// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HISTORY_PAGE, pageOnScroll, sectionsByDay, type HistoryPaging } from './history.js';

const at = (year: number, month: number, day: number, hour: number, minute: number, second = 0, ms = 0) => new Date(year, month - 1, day, hour, minute, second, ms);

describe('history grouped by local day', () => {
  it('puts 00:00 and 23:59 of a day in one section, and 00:00 of the next day in a new section above it', () => {
    const records = [
      { _id: 'first', createdAt: at(2026, 12, 21, 0, 0) },
      { _id: 'next', createdAt: at(2026, 12, 22, 0, 0) },
      { _id: 'last', createdAt: at(2026, 12, 21, 23, 59, 59, 999) },
    ];
    expect(sectionsByDay(records).map((section) => [section.day, section.records.map((record) => record._id)])).toEqual([
      ['2026.12.22', ['next']],
      ['2026.12.21', ['last', 'first']],
    ]);
  });
});

describe('history paging at each scroll', () => {
  const bottom = { scrollTop: 500, scrollHeight: 1000, clientHeight: 500 };
  const start: HistoryPaging = { limit: HISTORY_PAGE, total: 0, loading: false, noRest: false };

  /** The cache holds what the subscription gives: at most `limit` of the lock's records. */
  function scrollsUntilTheEnd(records: number) {
    let paging = start;
    const limits = [paging.limit];
    const shown = [Math.min(records, paging.limit)];
    for (let scroll = 0; scroll < 6 && !paging.noRest; scroll += 1) {
      paging = pageOnScroll(paging, bottom, Math.min(records, paging.limit));
      // the larger page arrived
      paging = { ...paging, loading: false };
      limits.push(paging.limit);
      shown.push(Math.min(records, paging.limit));
    }
    return { limits, shown, scrolls: limits.length - 1 };
  }

  it('with 27 records: 20, then 27 after the first bottom, and "no more" only at the third bottom', () => {
    // The first bottom raises the limit to 40 and the other 7 arrive; the second finds 27, which
    // differs from the 20 counted at the first, so it raises the limit again; the third finds 27
    // again and ends the list.
    expect(scrollsUntilTheEnd(27)).toEqual({ limits: [20, 40, 60, 60], shown: [20, 27, 27, 27], scrolls: 3 });
  });

  it('with exactly 20 records the end shows at the second bottom', () => {
    expect(scrollsUntilTheEnd(20)).toEqual({ limits: [20, 40, 40], shown: [20, 20, 20], scrolls: 2 });
  });

  it.each([
    ['short of the bottom (0.94)', start, { ...bottom, scrollTop: 470 }],
    ['while a page is loading', { ...start, loading: true }, bottom],
    ['after the end was found', { ...start, noRest: true, total: 20 }, bottom],
    ['in a list that does not fill its area', start, { scrollTop: 0, scrollHeight: 500, clientHeight: 500 }],
  ])('changes nothing %s', (_case, paging, area) => {
    expect(pageOnScroll(paging, area, 20)).toBe(paging);
  });

  it('starts a load at exactly 0.95 of the way down', () => {
    expect(pageOnScroll(start, { ...bottom, scrollTop: 475 }, 20)).toEqual({ limit: 40, total: 20, loading: true, noRest: false });
  });
});
