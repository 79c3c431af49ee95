import { computed, type ComputedRef } from 'vue';
import { AppUsers, profileSelector, type AppUserDoc } from '../../../api/users/index.js';
import { useClient } from '../../../../platform/client/index.js';

/**
 * The signed-in user's own profile as the "user" publication brings it into the cache: where the
 * picker finds the stored address, and what the personal centre shows.
 */
export function useProfile(): ComputedRef<AppUserDoc | undefined> {
  const client = useClient();
  const profiles = client.collection<AppUserDoc>(AppUsers.name);
  return computed(() => {
    const uid = client.accounts.userId.value;
    return uid ? profiles.findOne(profileSelector(uid)) : undefined;
  });
}
