import { onScopeDispose, watch } from 'vue';
import { useSubscription } from '../../../platform/client/index.js';
import type { Client, Session, SubscriptionHandle } from '../../../platform/client/types.js';
import { lockUsersPage } from '../../api/average-user/index.js';
import { deviceCallbackOf } from '../../api/device-callback/index.js';
import { userProducts } from '../../api/product/index.js';
import { provinces } from '../../api/regions/index.js';
import { userProfile } from '../../api/users/index.js';
import { CURRENT_LOCK, IS_LOADING, NB_LOCK, SCROLL_BOTTOM, TABLE_SELECTOR, newestLock, type LockProduct, type Paging } from '../lib/index.js';


export const LOCK_USERS_PAGE = { publication: lockUsersPage, limit: 10 } as const;

export interface AppSubscriptionDeps {
  client: Pick<Client, 'subscribe' | 'collection' | 'accounts'>;
  session: Session;
  paging: Paging;
}

/**
 * The user's products, subscribed afresh for each signed-in user, so that the first readiness
 * for that user chooses the newest lock as the current one. Later changes are the home screen's,
 * but for one: a user without a current lock who binds a lock gets it as the current one, so a
 * new owner's first lock shows on home without a trip to the selector.
 */
function followProducts({ client, session }: AppSubscriptionDeps): void {
  const products = client.collection<LockProduct>('product');
  let current: SubscriptionHandle | undefined;
  let chosen = false;
  watch(
    client.accounts.userId,
    () => {
      chosen = false;
      const previous = current;
      current = client.subscribe(userProducts, [], {
        onReady() {
          // A re-subscription after a reconnect becomes ready again; the choice stays made.
          if (chosen) return;
          chosen = true;
          const newest = newestLock(products.find());
          if (newest) session.set(CURRENT_LOCK, newest);
        },
      });
      previous?.stop();
    },
    { immediate: true },
  );
  watch(
    () => products.find({ productType: NB_LOCK }).map((lock) => lock._id),
    (ids, previousIds) => {
      if (!chosen || session.get(CURRENT_LOCK)) return;
      const known = new Set(previousIds);
      const bound = products.find({ productType: NB_LOCK }).filter((lock) => ids.includes(lock._id) && !known.has(lock._id));
      const newest = newestLock(bound);
      if (newest) session.set(CURRENT_LOCK, newest);
    },
  );
  onScopeDispose(() => current?.stop());
}

/**
 * One device-callback subscription, always for the current lock, and the lock-user list pointed
 * at it. When the current lock goes away the selector keeps its last value.
 */
function followCurrentLock({ client, session }: AppSubscriptionDeps): void {
  const deviceId = () => session.get<LockProduct>(CURRENT_LOCK)?.deviceId;
  useSubscription(client, deviceCallbackOf, () => {
    const id = deviceId();
    return id ? [id] : null;
  });
  watch(deviceId, (id) => {
    if (id) session.set(TABLE_SELECTOR, { deviceId: id });
  }, { immediate: true });
}

/**
 * The subscriptions that last as long as the app. Publications that the server does not offer
 * end with `nosub`, which leaves the rest working. Call in the global layout's setup.
 */
export function useAppSubscriptions(deps: AppSubscriptionDeps): void {
  const { client, session, paging } = deps;
  followProducts(deps);
  useSubscription(client, userProfile, () => []);
  useSubscription(client, provinces, () => []);
  paging.Pagination.onCreated(LOCK_USERS_PAGE, () => {
    session.set(SCROLL_BOTTOM, false);
    session.set(IS_LOADING, false);
  });
  followCurrentLock(deps);
}
