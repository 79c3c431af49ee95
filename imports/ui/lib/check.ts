import { CommonMethod } from './common-method.js';
import { Loading } from './loading.js';

/** The named fields of one form, exactly as entered (nothing is trimmed). */
export interface FormFields {
  username?: string;
  password?: string;
  verificationCode?: string;
}

/** The displayed names chosen in the three region lists ('' for the blank option) and the street. */
export interface AddressFields {
  province?: string;
  city?: string;
  county?: string;
  detail?: string;
}

export interface Account {
  username: string;
  password: string;
}

export const MESSAGES = {
  phoneEmpty: '请输入手机号！',
  phoneInvalid: '手机号格式不正确！',
  passwordEmpty: '密码不能为空！',
  passwordsDiffer: '两次密码不一致！',
  codeEmpty: '短信验证码不能为空！',
} as const;

function fail(message: string): false {
  Loading.alert(message);
  return false;
}

function checkPhone(form: FormFields): string | false {
  const phone = form.username ?? '';
  if (phone === '') return fail(MESSAGES.phoneEmpty);
  if (!CommonMethod.validatePhone(phone)) return fail(MESSAGES.phoneInvalid);
  return phone;
}

/**
 * Form checks run before a form calls its method: the first problem is shown in the error popup
 * and the check answers false; otherwise it answers the values read.
 */
export const Check = {
  account(form: FormFields): Account | false {
    const username = checkPhone(form);
    if (username === false) return false;
    const password = form.password ?? '';
    if (password === '') return fail(MESSAGES.passwordEmpty);
    return { username, password };
  },

  phone(form: FormFields): { username: string } | false {
    const username = checkPhone(form);
    return username === false ? false : { username };
  },

  sendCode(form: FormFields): string | false {
    return checkPhone(form);
  },

  password(first: string | undefined, second: string | undefined): true | false {
    if (!first || !second) return fail(MESSAGES.passwordEmpty);
    return first === second ? true : fail(MESSAGES.passwordsDiffer);
  },

  verificationCode(form: FormFields): string | false {
    const code = form.verificationCode ?? '';
    return code === '' ? fail(MESSAGES.codeEmpty) : code;
  },

  /** Reads without judging: the address screen validates the record itself. */
  address(fields: AddressFields): Required<AddressFields> {
    return {
      province: fields.province ?? '',
      city: fields.city ?? '',
      county: fields.county ?? '',
      detail: fields.detail ?? '',
    };
  },
};
