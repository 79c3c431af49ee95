import { watchEffect } from 'vue';
import { useSubscription } from '../../../../platform/client/index.js';
import type { PublicationDefinition } from '../../../../platform/publications/index.js';
import type { Doc } from '../../../../platform/query/index.js';
import { Counts, type CountsDoc } from '../../../api/counts/index.js';
import type { Client, Session } from '../../../../platform/client/types.js';
import { DEFAULT_PAGE_SIZE, TABLE_LIMIT, TABLE_SELECTOR, TABLE_SKIP, TABLE_TOTAL, pageArgs, type PageArgs } from './keys.js';

/** A publication that takes the paging record; its name is the `_id` of its count document. */
export type PagedPublication = PublicationDefinition<[PageArgs]>;

export interface PagedList {
  publication: PagedPublication;
  limit?: number;
}

/**
 * Paged subscriptions whose state lives in the session, so that one view can own the
 * subscription (it ends with that view's scope) while another shows the rows. Whatever
 * subscribes or watches here must run in a component's setup or an effect scope.
 */
export function createPaging(client: Pick<Client, 'subscribe' | 'collection'>, session: Session) {
  /** Subscribes once with the paging values of this moment. */
  function table(publication: PagedPublication, onReady?: () => void): void {
    const args = pageArgs(session);
    useSubscription(client, publication, () => [args], { onReady });
  }

  const Pagination = {
    initSession(pageSize?: number): void {
      session.set(TABLE_SELECTOR, {});
      session.set(TABLE_SKIP, 0);
      session.set(TABLE_LIMIT, pageSize || DEFAULT_PAGE_SIZE);
      session.set(TABLE_TOTAL, 0);
    },

    subscribe: table,

    /**
     * Starts the list at its first page and subscribes again whenever the selector, limit or skip
     * changes; the rows both pages share stay on screen while the larger one loads.
     */
    onCreated(list: PagedList, onReady?: () => void): void {
      Pagination.initSession(list.limit);
      useSubscription(client, list.publication, () => [pageArgs(session)], { onReady });
    },

    /** Keeps the list's total equal to its count document; 0 while that is absent. */
    onRendered(name: string): void {
      const counts = client.collection<CountsDoc & Doc>(Counts.name);
      watchEffect(() => session.set(TABLE_TOTAL, counts.findOne(name)?.count ?? 0));
    },
  };

  return { Subscribe: { table }, Pagination };
}

export type Paging = ReturnType<typeof createPaging>;
