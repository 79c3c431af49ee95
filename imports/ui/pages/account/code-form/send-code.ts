import { reactive } from 'vue';
import { useClient } from '../../../../../platform/client/index.js';
import { sendMessageCode, type CodeTemplate } from '../../../../api/message-codes/index.js';
import { Check, CommonMethod, Loading, type CountDownButton, type FormFields } from '../../../lib/index.js';

/** The label of the send-code button before its first countdown. */
export const FIRST_SEND_LABEL = '获取验证码';

/**
 * The send-code button of a code form. It stays enabled while the call runs, as the rate limit
 * bounds repeated taps; only a successful send starts its countdown.
 */
export function useSendCode(form: FormFields, purpose: CodeTemplate) {
  const client = useClient();
  const button = reactive<CountDownButton>({ disabled: false, label: FIRST_SEND_LABEL });
  function send(): void {
    const phone = Check.sendCode(form);
    if (phone === false) return;
    client.call(sendMessageCode, { username: phone, type: purpose }, (error) => {
      if (error) Loading.alert(String(error.error));
      else CommonMethod.countDown(button);
    });
  }
  return { button, send };
}
