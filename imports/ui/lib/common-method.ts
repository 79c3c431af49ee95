/** Validators answer true for an accepted text; an empty or missing text is never accepted. */
type Validator = (text: string | null | undefined) => boolean;

function byPattern(pattern: RegExp): Validator {
  return (text) => typeof text === 'string' && text !== '' && pattern.test(text);
}

// One label between two separators; separators never start, end or double up.
const EMAIL_PART = '[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*';
const EMAIL = new RegExp(`^${EMAIL_PART}@${EMAIL_PART}\\.[A-Za-z]{2,3}$`);

/** What the send-code button shows; the screen renders it and the countdown drives it. */
export interface CountDownButton {
  disabled: boolean;
  label: string;
}

export const SEND_CODE_LABEL = '发送验证码';
export const COUNT_DOWN_SUFFIX = '秒后重发';
const DEFAULT_SECONDS = 60;

export const CommonMethod = {
  validatePhone: byPattern(/^1[3-8]\d{9}$/),
  validatePassword: byPattern(/^\d{6}$/),
  validateIDNumber: byPattern(/(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/),
  validateMoney: byPattern(/^[0-9]*(\.[0-9]{1,2})?$/),
  validateUsername: byPattern(/^[^'"#$%&^*]+$/),
  validateEmail: byPattern(EMAIL),

  /**
   * Counts the send-code button down once a second, then enables it again. It keeps running when
   * the screen is left, as the code already sent stays valid.
   */
  countDown(button: CountDownButton, seconds?: number): void {
    // Only a whole, positive count reaches 0; anything else would count down for ever.
    let remaining = seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : DEFAULT_SECONDS;
    const step = () => {
      if (remaining === 0) {
        button.disabled = false;
        button.label = SEND_CODE_LABEL;
        return;
      }
      button.disabled = true;
      button.label = `${remaining}${COUNT_DOWN_SUFFIX}`;
      remaining -= 1;
      setTimeout(step, 1000);
    };
    step();
  },
};
