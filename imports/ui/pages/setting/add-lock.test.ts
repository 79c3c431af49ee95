// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import { MethodError } from '../../../../platform/methods/index.js';
import { Loading } from '../../lib/index.js';
import AddLock from './AddLock.vue';

vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

let fake: FakeClient;
let wrapper: VueWrapper | undefined;
let alert: MockInstance;
let success: MockInstance;

/**
 * The `imei` in the start path is the gateway the screen works for; the tests expect it again in
 * the request and in the path back to the lock list.
 */
async function mountScreen() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/addLock?imei=gw-1');
  wrapper = mount(AddLock, { global: { plugins: [router, fake.plugin] } });
  await flushPromises();
  return { screen: wrapper, router };
}

/**
 * Position of the first lit dot, or -1 when none is lit or the animation is not on screen.
 */
const litDot = (screen: VueWrapper) => screen.findAll('.velto-linking-dot').findIndex((dot) => dot.classes('is-lit'));

beforeEach(() => {
  // Only the timeout and interval functions are faked, so the tests step through the animation and
  // the time limit by hand while promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
  fake = createFakeClient();
  fake.signIn('u1');
  // The empty implementations keep real popups from opening; the tests read the recorded calls
  // instead.
  alert = vi.spyOn(Loading, 'alert').mockImplementation(() => {});
  success = vi.spyOn(Loading, 'success').mockImplementation(() => {});
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('adding a lock behind a gateway', () => {
  it('links with the running dot, holds "下一步" while the gateway is asked, and gives up at 30,000 ms', async () => {
    const { screen } = await mountScreen();
    await screen.find('.velto-add-lock-next').trigger('click');
    expect(fake.lastCall('add.lock').args).toEqual({ imei: 'gw-1' });
    expect(litDot(screen)).toBe(0);
    // One step of the animation takes 500 ms, which moves the light from dot 0 to dot 1.
    await vi.advanceTimersByTimeAsync(500);
    expect(litDot(screen)).toBe(1);
    // A second press while the request is unanswered must not send another one, so the count stays
    // at 1.
    await screen.find('.velto-add-lock-next').trigger('click');
    expect(fake.calls).toHaveLength(1);

    // With the 500 ms already spent this makes 29,999 ms, one short of the limit; the single
    // millisecond below then closes the popup and raises the alert.
    await vi.advanceTimersByTimeAsync(29_499);
    expect(screen.find('.velto-linking').exists()).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.find('.velto-linking').exists()).toBe(false);
    expect(alert).toHaveBeenCalledWith('连接超时');

    // still held after the time-out: the first request has not answered
    await screen.find('.velto-add-lock-next').trigger('click');
    expect(fake.calls).toHaveLength(1);
  });

  it('a success, even after the time-out, says "门锁添加成功" and its "确定" returns to the lock list forward', async () => {
    const { screen, router } = await mountScreen();
    await screen.find('.velto-add-lock-next').trigger('click');
    // The time-out only ends the waiting on screen; the request is still open, and its late answer
    // has to be handled.
    await vi.advanceTimersByTimeAsync(30_000);
    fake.lastCall('add.lock').answer(undefined, 'new-lock');
    expect(success).toHaveBeenCalledWith('门锁添加成功', expect.any(Function));
    // `Loading.success` is mocked, so nobody can press its button; the test runs the callback it
    // was given in place of "确定".
    (success.mock.calls[0][1] as () => void)();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/lock?imei=gw-1');
    expect(fake.session.get('momentum')).toBe('right-to-left');
  });

  it('a success freezes the animation behind the popup; a failure closes it without a word', async () => {
    const { screen } = await mountScreen();
    await screen.find('.velto-add-lock-next').trigger('click');
    // Two steps of 500 ms bring the light to dot 2. The success stops the animation there, so 5000
    // ms more change nothing.
    await vi.advanceTimersByTimeAsync(1000);
    fake.lastCall('add.lock').answer(undefined, 'new-lock');
    await vi.advanceTimersByTimeAsync(5000);
    expect(litDot(screen)).toBe(2);

    // The answer has released the button, so this press sends a new request, and it is that one
    // the failure answers.
    await screen.find('.velto-add-lock-next').trigger('click');
    fake.lastCall('add.lock').answer(new MethodError('错误', '网关不存在'));
    await flushPromises();
    expect(screen.find('.velto-linking').exists()).toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });

  it('its back button returns to the lock list of the gateway', async () => {
    const { screen, router } = await mountScreen();
    await screen.find('.pull-left').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/lock?imei=gw-1');
    // The path is the same as after a success, but going back slides in the opposite direction.
    expect(fake.session.get('momentum')).toBe('left-to-right');
  });
});
