import { reactive } from 'vue';
import { useClient } from '../../../../../platform/client/index.js';
import { CodeErrorTexts, sendMessageCode, type CodeTemplate } from '../../../../api/message-codes/index.js';
import { Check, CommonMethod, errorText, Loading, type CountDownButton, type FormFields } from '../../../lib/index.js';

/** The label of the send-code button before its first countdown. */
export const FIRST_SEND_LABEL = '获取验证码';

/**
 * The send-code button of a code form. It is held while the call runs, so that quick taps send
 * one code; a successful send starts its countdown, a failure gives it back at once.
 */
export function useSendCode(form: FormFields, purpose: CodeTemplate) {
  const client = useClient();
  const button = reactive<CountDownButton>({ disabled: false, label: FIRST_SEND_LABEL });
  function send(): void {
    if (button.disabled) return;
    const phone = Check.sendCode(form);
    if (phone === false) return;
    button.disabled = true;
    client.call(sendMessageCode, { username: phone, type: purpose }, (error) => {
      if (error) {
        button.disabled = false;
        Loading.alert(errorText(error, 'error', CodeErrorTexts));
      } else {
        CommonMethod.countDown(button);
      }
    });
  }
  return { button, send };
}
