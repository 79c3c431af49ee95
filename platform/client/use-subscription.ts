import { computed, getCurrentScope, onScopeDispose, shallowRef, watch, type ComputedRef } from 'vue';
import { stringifyEJSON } from '../protocol/index.js';
import type { PublicationDefinition } from '../publications/index.js';
import type { Client, SubscriptionCallbacks, SubscriptionHandle } from './types.js';

/**
 * A subscription owned by the calling component (or effect scope): it ends with the scope, and
 * follows its reactive parameters (`null` for no subscription right now). On a change the new
 * subscription is asked for before the old one is stopped, so that documents both publish stay
 * in the cache throughout. (`| []` makes the lists that the getter returns read as tuples.)
 */
export function useSubscription<Params extends readonly unknown[] | []>(
  client: Pick<Client, 'subscribe'>,
  publication: PublicationDefinition<Params>,
  params: () => NoInfer<Params> | null,
  callbacks?: SubscriptionCallbacks,
): { ready: ComputedRef<boolean> } {
  if (!getCurrentScope()) throw new Error('useSubscription must be called in a component setup or an effect scope');
  const current = shallowRef<SubscriptionHandle | null>(null);

  // The parameters are compared by value: a getter that builds a new but equal array changes nothing.
  const paramsKey = computed(() => {
    const wanted = params();
    return wanted === null ? null : stringifyEJSON(wanted);
  });

  watch(
    paramsKey,
    () => {
      const wanted = params();
      const previous = current.value;
      current.value = wanted === null ? null : client.subscribe(publication, wanted, callbacks);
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
