import { ASLEEP, reportsOnline } from '../../api/device-instance/index.js';
import { Loading } from './loading.js';
import { useLocks, type LiveState, type LockProduct } from './locks.js';

/** Why a lock cannot take a command now, as the owner reads it. */
export const LockReadinessTexts = {
  notActivated: '门锁未激活',
  asleep: '门锁已休眠，请先唤醒门锁',
  offline: '门锁已离线',
} as const;

export type LockUnreadiness = keyof typeof LockReadinessTexts;

/** Every test, in the order in which they are run. */
export const ALL_READINESS_TESTS: readonly LockUnreadiness[] = ['notActivated', 'asleep', 'offline'];

/**
 * The first reason why a lock with this live state cannot take a command: no live state (or no
 * lock) means it never came up; then asleep; then offline. Null when it is ready. Some actions
 * run only some of the tests (a lock user is added to an asleep lock, for one).
 */
export function lockUnreadiness(state: LiveState | undefined, tests: readonly LockUnreadiness[] = ALL_READINESS_TESTS): LockUnreadiness | null {
  if (tests.includes('notActivated') && !state) return 'notActivated';
  if (tests.includes('asleep') && state?.sleep === ASLEEP) return 'asleep';
  if (tests.includes('offline') && !reportsOnline(state)) return 'offline';
  return null;
}

/**
 * The readiness check that the lock-command screens run before a command, reading the lock's live
 * state at that moment; call in a setup. `check` shows the timed notice and gives the reason, or
 * null when the lock is ready; `reason` only reads it.
 */
export function useLockReadiness() {
  const { liveStateOf } = useLocks();
  const reason = (lock: LockProduct | null | undefined, tests?: readonly LockUnreadiness[]) => lockUnreadiness(lock ? liveStateOf(lock) : undefined, tests);
  return {
    reason,
    check(lock: LockProduct | null | undefined, tests?: readonly LockUnreadiness[]): LockUnreadiness | null {
      const found = reason(lock, tests);
      if (found) Loading.show(LockReadinessTexts[found]);
      return found;
    },
  };
}
