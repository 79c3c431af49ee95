import { computed, getCurrentScope, onScopeDispose, shallowRef, watch, type ComputedRef } from 'vue';
import { stringifyEJSON } from '../protocol/index.js';
import type { Client, SubscriptionCallbacks, SubscriptionHandle } from './types.js';

/** `[name, ...params]`, or `null` for no subscription right now. */
export type SubscriptionRequest = readonly [name: string, ...params: unknown[]] | null;

/**
 * A subscription owned by the calling component (or effect scope): it ends with the scope, and
 * follows its reactive arguments. On a change the new subscription is asked for before the old
 * one is stopped, so that documents both publish stay in the cache throughout.
 */
export function useSubscription(
  client: Pick<Client, 'subscribe'>,
  request: () => SubscriptionRequest,
  callbacks?: SubscriptionCallbacks,
): { ready: ComputedRef<boolean> } {
  if (!getCurrentScope()) throw new Error('useSubscription must be called in a component setup or an effect scope');
  const current = shallowRef<SubscriptionHandle | null>(null);

  // The request is compared by value: a getter that builds a new but equal array changes nothing.
  const requestKey = computed(() => {
    const wanted = request();
    return wanted === null ? null : stringifyEJSON(wanted);
  });

  watch(
    requestKey,
    () => {
      const wanted = request();
      const previous = current.value;
      current.value = wanted === null ? null : client.subscribe(wanted[0], wanted.slice(1), callbacks);
      previous?.stop();
    },
    { immediate: true },
  );

  onScopeDispose(() => {
    current.value?.stop();
    current.value = null;
  });

  return { ready: computed(() => current.value?.ready.value ?? false) };
}
