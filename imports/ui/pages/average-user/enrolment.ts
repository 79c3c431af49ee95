import { computed, ref, watch } from 'vue';
import type { UnlockKind } from '../../../api/average-user/index.js';
import { addOpenMethod } from '../../../api/average-user/methods.js';
import type { MethodError } from '../../../../platform/methods/index.js';
import { useClient } from '../../../../platform/client/index.js';
import { useLocks } from '../../lib/index.js';
import { useAdminRefusal, useLockUsers } from './lock-users.js';

export interface EnrolmentHandlers {
  /** The lock confirmed the very entry this screen's send appended. */
  onVerified(): void;
  /** The lock refused the admin password of this screen's send. */
  onRefused(): void;
}

/**
 * One enrolment at a time from a screen: the send, then the lock's answer to exactly that send.
 * Verified entries of earlier enrolments, changes made elsewhere and answers that came before
 * the send do not count.
 */
export function useEnrolment(kind: UnlockKind, userId: () => string, handlers: EnrolmentHandlers) {
  const client = useClient();
  const lockUsers = useLockUsers();
  const { currentLock } = useLocks();
  const methodId = ref<string | null>(null);
  const verified = computed(() => {
    const id = methodId.value;
    return id !== null && (lockUsers.findOne(userId())?.[kind] ?? []).some((entry) => entry.id === id && entry.verified);
  });
  const refusal = useAdminRefusal(() => {
    methodId.value = null;
    handlers.onRefused();
  });
  watch(verified, (now) => {
    if (!now) return;
    methodId.value = null;
    refusal.settle();
    handlers.onVerified();
  });

  /** Sends the command; `done` hears whether the server took it. */
  function send(fields: { adminPassword: string; userPassword?: string }, done: (error: MethodError | undefined) => void): void {
    const device = currentLock();
    if (!device?.deviceId) return;
    refusal.expect();
    const args = { device: { ...device, deviceId: device.deviceId }, id: userId(), type: kind, ...fields };
    client.call(addOpenMethod, args, (error, id) => {
      if (error || !id) {
        refusal.settle();
        done(error);
        return;
      }
      // A refusal that came in before this result has already ended the wait.
      if (!refusal.expecting) return;
      methodId.value = id;
      done(undefined);
    });
  }

  return { send };
}
