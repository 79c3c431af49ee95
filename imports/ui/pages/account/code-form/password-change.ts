import { ref } from 'vue';
import { findPassword, UserErrorTexts } from '../../../../api/users/index.js';
import { useClient, useSession } from '../../../../../platform/client/index.js';
import { errorText, Loading, MOMENTUM, useNavigation } from '../../../lib/index.js';
import type { CodeFormValues } from './checks.js';

export interface PasswordChange {
  /** The code purpose: "find" on the recovery screen, "reset" in the personal centre. */
  type: 'find' | 'reset';
  /** How long "修改密码成功" shows before the screen is left. */
  noticeMs: number;
  /** Where the screen goes once the notice is over. */
  then: string;
  /** Names the transition back as soon as the change succeeds, not when leaving. */
  momentumAtOnce?: boolean;
}

/**
 * A new password against a code, as the recovery and reset screens make it. The button is held
 * while the call runs, so that a second tap cannot spend a second code check.
 */
export function usePasswordChange(change: PasswordChange) {
  const go = useNavigation();
  const client = useClient();
  const session = useSession();
  const checking = ref(false);
  function submit({ username, password, verificationCode }: CodeFormValues): void {
    checking.value = true;
    client.call(findPassword, { username, password, verificationCode, type: change.type }, (error) => {
      checking.value = false;
      if (error) {
        Loading.alert(errorText(error, 'error', UserErrorTexts));
        return;
      }
      Loading.show('修改密码成功', change.noticeMs);
      if (change.momentumAtOnce) session.set(MOMENTUM, 'left-to-right');
      setTimeout(() => void go('left-to-right', change.then), change.noticeMs);
    });
  }
  return { checking, submit };
}
