import { watch, type WatchStopHandle } from 'vue';
import type { AccountsClient } from '../../../platform/client/types.js';
import type { PushService } from '../../../plugins/push-service/index.js';

/** The broker port the native push service connects to, as the plugin expects it: a text. */
export const PUSH_BROKER_PORT = '2883';

const noop = () => {};

/**
 * Runs the native push service for whoever is signed in: started once the account record is
 * there (again whenever it changes; the service accepts that), stopped for the same id when the
 * user or the record goes away. Its failures are not the user's concern.
 */
export function watchPushService(
  accounts: Pick<AccountsClient, 'userId' | 'user'>,
  push: PushService,
  brokerHost: string,
): WatchStopHandle {
  let started: string | null = null;
  return watch(
    [accounts.userId, accounts.user],
    ([userId, user]) => {
      if (userId && user) {
        started = userId;
        push.startService(brokerHost, PUSH_BROKER_PORT, userId, null, null, noop);
      } else if (started) {
        push.stopService(started, noop, noop);
        started = null;
      }
    },
    { immediate: true },
  );
}
