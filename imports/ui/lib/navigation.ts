import { useRouter, type RouteLocationRaw } from 'vue-router';
import { useSession } from '../../../platform/client/index.js';
import { MOMENTUM, type Momentum } from './session-keys.js';

/**
 * Every navigation the app starts names its transition first, so the layout knows which way the
 * screens move. Call in a component's setup.
 */
export function useNavigation() {
  const router = useRouter();
  const session = useSession();
  return (momentum: Momentum, to: RouteLocationRaw) => {
    session.set(MOMENTUM, momentum);
    return router.push(to);
  };
}
