// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { MethodError } from '../../../../platform/methods/index.js';
import { Loading } from '../../lib/index.js';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import Login from './Login.vue';
import Welcome from './Welcome.vue';

// Hoisted above the imports by Vitest, so both screens load with the web platform set.
vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

let fake: FakeClient;
/**
 * Reads the shared variable when called, because beforeEach puts a new fake client there for each
 * test.
 */
const signIns = () => fake.calls.filter((call) => call.method === 'login');

/**
 * Puts the router at the given path before mounting, so the screen finds its query on its first
 * render. The returned at() reads the address at the time of the call, query included, and is
 * therefore asked again after each navigation.
 */
async function open(screen: Component, path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push(path);
  const wrapper = mount(screen, { global: { plugins: [router, fake.plugin] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, at: () => router.currentRoute.value.fullPath };
}

/**
 * Kept outside the hooks so that tests can assert on the alert, the waiting overlay and its
 * removal separately.
 */
let alert: ReturnType<typeof vi.spyOn>;
let wait: ReturnType<typeof vi.spyOn>;
let hide: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  alert = vi.spyOn(Loading, 'alert').mockImplementation(() => {});
  wait = vi.spyOn(Loading, 'waitLoading').mockImplementation(() => {});
  hide = vi.spyOn(Loading, 'hide').mockImplementation(() => {});
  fake = createFakeClient();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('welcome screen', () => {
  it.each([
    ['登录', '/login?route=index'],
    ['注册', '/register?route=index'],
  ])('"%s" goes forward to %s', async (label, path) => {
    const { wrapper, at } = await open(Welcome, '/index');
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    // If no button has the label, the optional call clicks nothing, the address stays at /index
    // and the path assertion below fails.
    await wrapper.findAll('button').find((button) => button.text() === label)?.trigger('click');
    await flushPromises();
    expect(at()).toBe(path);
    expect(fake.session.get('momentum')).toBe('right-to-left');
  });
});

describe('login screen', () => {
  // Leaves the form filled but not submitted, so each test decides when the sign-in goes out and
  // what it checks before that.
  async function fill(username: string, password: string) {
    const screen = await open(Login, '/login?route=index');
    await screen.wrapper.find('input[name=username]').setValue(username);
    await screen.wrapper.find('input[name=password]').setValue(password);
    return screen;
  }
  const submit = (wrapper: Awaited<ReturnType<typeof fill>>['wrapper']) => wrapper.find('.velto-login-submit');

  it('shows its header, the fields by name and placeholder, and holds "user.usePwd" while open', async () => {
    const { wrapper } = await open(Login, '/login');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('登录');
    expect(wrapper.find('input[name=username]').attributes()).toMatchObject({ type: 'tel', placeholder: '请输入手机号' });
    expect(wrapper.find('input[name=password]').attributes()).toMatchObject({ type: 'password', placeholder: '请输入密码' });
    expect(submit(wrapper).text()).toBe('登 录');
    // Comparing the whole list of names shows that this is the one subscription the screen opens.
    expect(fake.subscriptions.map((sub) => sub.name)).toEqual(['user.usePwd']);
  });

  // The three ways out of the screen. Going back is the only one that moves left to right, and
  // with route=index in the address it leads to /index.
  it.each([
    ['.pull-left', 'left-to-right', '/index'],
    ['.velto-login-forgot button', 'right-to-left', '/findPassword'],
    ['.velto-login-register button', 'right-to-left', '/register?route=login'],
  ])('%s sets %s and goes to %s', async (selector, momentum, path) => {
    const { wrapper, at } = await open(Login, '/login?route=index');
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    expect(at()).toBe(path);
    expect(fake.session.get('momentum')).toBe(momentum);
  });

  // Both fields are empty, yet only the phone message appears: the first failed check ends the
  // submission before the overlay is shown or a call is made.
  it('a form error shows its message only, with no overlay and no sign-in', async () => {
    const { wrapper } = await fill('', '');
    await submit(wrapper).trigger('click');
    expect(alert.mock.calls).toEqual([['请输入手机号！']]);
    expect(wait).not.toHaveBeenCalled();
    expect(signIns()).toEqual([]);
  });

  it('signs in with the number as typed, disabled until the answer, and lands on / going forward', async () => {
    const { wrapper, at } = await fill('13812345678', '123456');
    await submit(wrapper).trigger('click');
    expect(wait).toHaveBeenCalledWith('正在登录中……');
    expect(signIns().map((call) => call.args)).toEqual([{ username: '13812345678', password: '123456' }]);
    expect(submit(wrapper).attributes('disabled')).toBeDefined();
    // Test Utils dispatches no event on a disabled element, so the count of one below rests on the
    // button being disabled until the answer.
    await submit(wrapper).trigger('click');
    expect(signIns()).toHaveLength(1);
    // An answer without an error stands for a successful sign-in.
    fake.lastCall('login').answer();
    await flushPromises();
    expect(hide).toHaveBeenCalled();
    expect(at()).toBe('/');
    expect(fake.session.get('momentum')).toBe('right-to-left');
  });

  // The server's reasons differ but the text is the same, so the screen does not reveal whether a
  // number has an account.
  it.each([
    ['a wrong password', { error: 403, reason: 'Incorrect password' }],
    ['an unknown number', { error: 403, reason: 'User not found' }],
  ])('%s reads "手机号或密码验证不通过" and keeps the fields', async (_case, error) => {
    const { wrapper, at } = await fill('13812345678', '654321');
    await submit(wrapper).trigger('click');
    fake.lastCall('login').answer(error as MethodError);
    await flushPromises();
    expect(alert.mock.calls).toEqual([['手机号或密码验证不通过']]);
    expect(at()).toBe('/login?route=index');
    expect((wrapper.find('input[name=username]').element as HTMLInputElement).value).toBe('13812345678');
    expect((wrapper.find('input[name=password]').element as HTMLInputElement).value).toBe('654321');
    // The button is released again after the refusal, so the user can correct the kept fields and
    // retry.
    expect(submit(wrapper).attributes('disabled')).toBeUndefined();
  });

  // The wait is given in milliseconds and rounded up to whole minutes: 570,000 ms is 9.5 minutes
  // and reads 10, while 3,000 ms is 0.05 minutes and reads 1, never 0.
  it.each([
    ['nine and a half minutes', 570_000, '尝试次数过多，请10分钟后再试'],
    ['a few seconds', 3_000, '尝试次数过多，请1分钟后再试'],
  ])('a throttled sign-in with %s to wait says how many minutes', async (_case, timeToReset, text) => {
    const { wrapper } = await fill('13812345678', '654321');
    await submit(wrapper).trigger('click');
    fake.lastCall('login').answer({ error: 429, reason: 'Too many failed sign-in attempts.', details: { timeToReset } } as MethodError);
    await flushPromises();
    expect(alert.mock.calls).toEqual([[text]]);
  });
});
