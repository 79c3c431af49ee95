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

/**
 * The first reason why a lock with this live state cannot take a command: no live state (or no
 * lock) means it never came up; then asleep; then offline. Null when it is ready.
 */
export function lockUnreadiness(state: LiveState | undefined): LockUnreadiness | null {
  if (!state) return 'notActivated';
  if (state.sleep === ASLEEP) return 'asleep';
  if (!reportsOnline(state)) return 'offline';
  return null;
}

/**
 * The readiness check that the lock-command screens run before a command, reading the lock's live
 * state at that moment; call in a setup. `check` shows the timed notice and gives the reason, or
 * null when the lock is ready; `reason` only reads it.
 */
export function useLockReadiness() {
  const { liveStateOf } = useLocks();
  const reason = (lock: LockProduct | null | undefined) => lockUnreadiness(lock ? liveStateOf(lock) : undefined);
  return {
    reason,
    check(lock: LockProduct | null | undefined): LockUnreadiness | null {
      const found = reason(lock);
      if (found) Loading.show(LockReadinessTexts[found]);
      return found;
    },
  };
}
