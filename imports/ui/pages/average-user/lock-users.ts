import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { AverageUser, shownMethods, type AverageUserDoc, type UnlockKind, type UnlockMethod } from '../../../api/average-user/index.js';
import { useClient } from '../../../../platform/client/index.js';
import { ADMIN_PASSWORD_REFUSED, NBDeviceCallback, type DeviceCallbackDoc } from '../../../api/device-callback/index.js';
import type { MethodError } from '../../../../platform/methods/index.js';
import { GenericErrorTexts } from '../../../api/base/index.js';
import { Loading, reasonText, useLocks } from '../../lib/index.js';
import { TEXTS } from './texts.js';

/** How the lock user detail was reached: "add" right after adding one, "normal" from the list. */
export const AVERAGE_USER_TYPE = 'averageUserType';

/** The lock users in the cache; call in a setup. */
export function useLockUsers() {
  return useClient().collection<AverageUserDoc>(AverageUser.name);
}

/** The unlock methods of a kind that the lock confirmed and that are not being deleted. */
export function listedMethods(user: AverageUserDoc | undefined, kind: UnlockKind): UnlockMethod[] {
  return shownMethods(user?.[kind] ?? []).filter((method) => method.verified);
}

/** The text of a failed call; a send that gave no answer at all reads as a plain failure. */
export function failureText(error: MethodError | undefined): string {
  return error ? reasonText(error) : GenericErrorTexts.failed;
}

/** A lock's answer waits this long after the popups it closes, so that they are gone first. */
export const ANSWER_DELAY_MS = 200;

/** Delayed steps of a screen, dropped when the screen is left before they are due. */
export function useScreenTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
  });
  const later = (delayMs: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, delayMs);
    timers.add(timer);
  };
  const afterClosingPopups = (run: () => void) => {
    Loading.hide();
    Loading.closePopup();
    later(ANSWER_DELAY_MS, run);
  };
  return { later, afterClosingPopups };
}

/**
 * Watches the current lock's answers for the refusal of the admin password of a command this
 * screen sent: `expect` before sending, `settle` once the command's outcome is known otherwise.
 * Answers that were there before `expect`, and refusals while nothing is expected, are ignored.
 */
export function useAdminRefusal(onRefused: () => void) {
  const { currentLock } = useLocks();
  const callbacks = useClient().collection<DeviceCallbackDoc>(NBDeviceCallback.name);
  const answer = computed(() => {
    const deviceId = currentLock()?.deviceId;
    return deviceId ? callbacks.findOne({ deviceId }) : undefined;
  });
  const answerKey = computed(() => {
    const doc = answer.value;
    return doc ? `${doc.commandId}|${doc.answeredAt?.getTime?.() ?? ''}|${doc.adminFeedback}` : '';
  });
  let expectedSince: string | null = null;
  watch(answerKey, (key) => {
    if (expectedSince === null || key === expectedSince || answer.value?.adminFeedback !== ADMIN_PASSWORD_REFUSED) return;
    expectedSince = null;
    onRefused();
  });
  return {
    expect() {
      expectedSince = answerKey.value;
    },
    settle() {
      expectedSince = null;
    },
    get expecting() {
      return expectedSince !== null;
    },
  };
}

/**
 * A deletion the lock is asked for: what it deletes stays while `stillThere` says so; the lock's
 * refusal of the admin password shows "管理员密码验证失败". Call `sending` right before the send,
 * and `failed` when the send itself failed, so that a later refusal is not taken for its answer.
 */
export function useLockDeletion(stillThere: (id: string) => boolean) {
  const pendingId = ref<string | null>(null);
  const refusal = useAdminRefusal(() => {
    pendingId.value = null;
    Loading.alert(TEXTS.adminRefused);
  });
  watch(
    () => {
      const id = pendingId.value;
      if (id === null) return 'idle';
      return stillThere(id) ? 'waiting' : 'gone';
    },
    (state) => {
      if (state !== 'gone') return;
      pendingId.value = null;
      refusal.settle();
    },
  );
  return {
    sending(id: string) {
      pendingId.value = id;
      refusal.expect();
    },
    failed() {
      pendingId.value = null;
      refusal.settle();
    },
  };
}
