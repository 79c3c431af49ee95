/*
 * Checks that initSession overwrites all four paging values in the session, so nothing of an
 * earlier list leaks into the next one.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClient } from '../../../../platform/client/test/fake-client.js';
import { TABLE_LIMIT, TABLE_SELECTOR, TABLE_SKIP, TABLE_TOTAL } from './keys.js';
import { createPaging } from './pagination.js';

describe('Pagination.initSession', () => {
  it.each([
    [undefined, 10],
    [0, 10],
    [25, 25],
  ])('given %j starts a first page of %i, dropping the list that was paged before', (pageSize, limit) => {
    // The session starts with values that differ from every expected one, so a key left untouched
    // shows up. A page size of 0 counts as not given and yields 10.
    const { client, session } = createFakeClient();
    session.set(TABLE_SELECTOR, { deviceId: 'dev-a' });
    session.set(TABLE_SKIP, 30);
    session.set(TABLE_LIMIT, 40);
    session.set(TABLE_TOTAL, 57);
    createPaging(client, session).Pagination.initSession(pageSize);
    expect([TABLE_SELECTOR, TABLE_SKIP, TABLE_LIMIT, TABLE_TOTAL].map((key) => session.get(key))).toEqual([{}, 0, limit, 0]);
  });
});
