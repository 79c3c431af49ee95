// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { MethodError, RATE_LIMITED, SIGN_IN_THROTTLED } from '../../../../platform/methods/index.js';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import { Loading } from '../../lib/index.js';
import FindPassword from './findPassword/FindPassword.vue';
import Login from './Login.vue';
import Register from './register/Register.vue';

// Vitest hoists this above the imports, so the screens already load with a bridge that reports the
// web platform.
vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

const PHONE = '13812345678';
/**
 * The reason is English and names a wait. The tests expect a Chinese text chosen by the error's
 * code, so none of this wording may reach the alert.
 */
const RATE_LIMIT = new MethodError(RATE_LIMITED, 'Error, too many requests. Please slow down. You must wait 1 seconds before trying again.');
const INTERNAL = new MethodError(500, 'Internal server error');

let fake: FakeClient;
let alert: { mock: { calls: unknown[][] } };
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // The stubs sit on the shared Loading object, so no real overlay is drawn, and the calls to
  // alert are what shown() reads back.
  alert = vi.spyOn(Loading, 'alert').mockImplementation(() => {});
  vi.spyOn(Loading, 'waitLoading').mockImplementation(() => {});
  vi.spyOn(Loading, 'hide').mockImplementation(() => {});
  vi.spyOn(Loading, 'show').mockImplementation(() => {});
  fake = createFakeClient();
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue takes down its own nodes while they
  // are still attached. The wrapper is optional because a test can fail before it mounts anything.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Mounts the screen directly and not through the router. The catch-all route with an empty
 * component only gives navigation somewhere to land. The wrapper is also kept in the shared
 * variable, which is how afterEach finds it.
 */
async function open(screen: typeof Register): Promise<VueWrapper> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/');
  wrapper = mount(screen, { global: { plugins: [router, fake.plugin] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Fills both password fields with the same value, so the repeat check passes and a test reaches
 * the server call. The defaults form a valid form, and a test overrides just the value it is
 * about.
 */
async function fillCodeForm(screen: VueWrapper, values: { code?: string; password?: string } = {}): Promise<void> {
  const password = values.password ?? 'pass01';
  await screen.find('input[name=username]').setValue(PHONE);
  await screen.find('input[name=verificationCode]').setValue(values.code ?? '123456');
  await screen.find('input[name=password]').setValue(password);
  await screen.find('input[name=rePassword]').setValue(password);
}

const calls = (method: string) => fake.calls.filter((call) => call.method === method);
/**
 * Keeps the first argument of each alert. Comparing the whole list with one text also proves that
 * no second alert was raised.
 */
const shown = () => alert.mock.calls.map(([text]) => text);

describe('the account screens in Chinese', () => {
  it.each([
    ['registration', Register, { username: 11, verificationCode: 6, password: 128, rePassword: 128 }],
    ['password recovery', FindPassword, { username: 11, verificationCode: 6, password: 128, rePassword: 128 }],
    ['sign-in', Login, { username: 11, password: 128 }],
  ] as const)('%s stops each field at the length its method accepts', async (_screen, screen, limits) => {
    const form = await open(screen);
    for (const [name, limit] of Object.entries(limits)) {
      const input = form.find(`input[name=${name}]`);
      // Types six characters too many: for the phone 17 are entered and 11 must remain. setValue
      // assigns the value from script, which a maxlength attribute does not restrict, so the field
      // itself has to cut it.
      await input.setValue('1'.repeat(limit + 6));
      expect((input.element as HTMLInputElement).value, name).toBe('1'.repeat(limit));
    }
  });

  it('registration with a 17-digit code typed sends the six digits the field kept', async () => {
    const form = await open(Register);
    await fillCodeForm(form, { code: '1'.repeat(17) });
    await form.find('.velto-code-form-submit').trigger('click');
    // Of the 17 digits typed, 11 are dropped and the first six are sent. The repeated password is
    // checked on the form but is not part of the call.
    expect(calls('user.register').map((call) => call.args)).toEqual([{ username: PHONE, password: 'pass01', verificationCode: '111111' }]);
  });

  // The error's code picks the text. A code that is itself a Chinese message is shown as it is,
  // while an unknown one such as 'weird-failure' falls back to the general text and its reason
  // 'Something broke' stays hidden.
  it.each([
    ['the rate limit', '操作过于频繁，请稍后再试', RATE_LIMIT],
    ['an internal error', '服务器繁忙，请稍后再试', INTERNAL],
    ['a wrong code', '短信验证码错误', new MethodError('短信验证码错误')],
    ['a code without a text', '操作失败，请稍后再试', new MethodError('weird-failure', 'Something broke')],
  ] as const)('the server\'s answer of %s to registration reads "%s"', async (_case, text, error) => {
    const form = await open(Register);
    await fillCodeForm(form);
    await form.find('.velto-code-form-submit').trigger('click');
    fake.lastCall('user.register').answer(error);
    await flushPromises();
    expect(shown()).toEqual([text]);
  });

  // The last row has a code and a reason that differ. The alert reads the code '错误' and not the
  // reason '参数错误', because useSendCode passes 'error' to errorText.
  it.each([
    ['the rate limit', '操作过于频繁，请稍后再试', RATE_LIMIT],
    ['a registered phone', '此手机号已注册', new MethodError('此手机号已注册')],
    ['a refused purpose', '错误', new MethodError('错误', '参数错误')],
  ] as const)('"获取验证码" is held until the answer; %s reads "%s" and gives the button back', async (_case, text, error) => {
    const form = await open(Register);
    await fillCodeForm(form);
    const send = () => form.find('.velto-send-code');
    await send().trigger('click');
    // The second tap comes before any answer, so a single recorded call shows that the button was
    // held.
    await send().trigger('click');
    expect(calls('send.messageCode')).toHaveLength(1);
    expect(send().attributes('disabled')).toBeDefined();
    fake.lastCall('send.messageCode').answer(error);
    await flushPromises();
    expect(shown()).toEqual([text]);
    expect(send().attributes('disabled')).toBeUndefined();
    // The label is still the first one: a failed send starts no countdown.
    expect(send().text()).toBe('获取验证码');
  });

  // The throttling error here carries no details, so the text can name no number of minutes.
  it.each([
    ['a wrong password', '手机号或密码验证不通过', new MethodError(403, 'Incorrect username or password')],
    ['too many failed sign-ins, without the wait', '尝试次数过多，请稍后再试', new MethodError(SIGN_IN_THROTTLED, 'Too many failed sign-in attempts.')],
    ['a failure on the server', '服务器繁忙，请稍后再试', INTERNAL],
  ] as const)('a sign-in refused for %s reads "%s"', async (_case, text, error) => {
    const form = await open(Login);
    await form.find('input[name=username]').setValue(PHONE);
    await form.find('input[name=password]').setValue('pass01');
    await form.find('.velto-login-submit').trigger('click');
    fake.lastCall('login').answer(error);
    await flushPromises();
    expect(shown()).toEqual([text]);
  });
});
