import { Check, type FormFields } from '../../../lib/index.js';

export interface CodeFormValues {
  username: string;
  password: string;
  verificationCode: string;
}

/** The form's checks in their fixed order: phone, password, repeat, code; the first failure shows. */
export function checkCodeForm(form: FormFields & { rePassword?: string }): CodeFormValues | false {
  const account = Check.account(form);
  if (!account) return false;
  if (!Check.password(form.password, form.rePassword)) return false;
  const verificationCode = Check.verificationCode(form);
  if (verificationCode === false) return false;
  return { ...account, verificationCode };
}
