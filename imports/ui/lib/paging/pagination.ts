import { getCurrentScope, onScopeDispose, watch, watchEffect } from 'vue';
import type { Client, Session, SubscriptionHandle } from '../../../../platform/client/types.js';
import { DEFAULT_PAGE_SIZE, TABLE_LIMIT, TABLE_SELECTOR, TABLE_SKIP, TABLE_TOTAL, pageArgs } from './keys.js';

export interface PagedList {
  /** The publication, and the `_id` of its count document. */
  name: string;
  limit?: number;
}

interface CountDoc {
  _id: string;
  count?: number;
}

/**
 * Paged subscriptions whose state lives in the session, so that one view can own the
 * subscription (it ends with that view's scope) while another shows the rows.
 * Every operation that subscribes or watches must run inside a component's setup or an effect scope.
 */
export function createPaging(client: Client, session: Session) {
  function table(name: string, onReady?: () => void): SubscriptionHandle {
    const handle = client.subscribe(name, [pageArgs(session)], { onReady });
    if (getCurrentScope()) onScopeDispose(() => handle.stop());
    return handle;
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
     * Starts the list at its first page and re-subscribes whenever the selector, limit or skip
     * changes. The new subscription is made before the old one ends, so the rows both share
     * stay on screen while the larger page loads.
     */
    onCreated(list: PagedList, onReady?: () => void): void {
      Pagination.initSession(list.limit);
      let current: SubscriptionHandle | undefined;
      watch(
        () => pageArgs(session),
        (args) => {
          const previous = current;
          current = client.subscribe(list.name, [args], { onReady });
          previous?.stop();
        },
        { immediate: true },
      );
      onScopeDispose(() => current?.stop());
    },

    /** Keeps the list's total equal to its count document; 0 while that is absent. */
    onRendered(name: string): void {
      const counts = client.collection<CountDoc>('counts');
      watchEffect(() => session.set(TABLE_TOTAL, counts.findOne(name)?.count ?? 0));
    },
  };

  return { Subscribe: { table }, Pagination };
}

export type Paging = ReturnType<typeof createPaging>;
