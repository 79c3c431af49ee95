// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Handle } from '../../startup/client/handle.js';
import { createFakeClient, type FakeClient } from '../../../platform/client/test/fake-client.js';
import GlobalLayout from './GlobalLayout.vue';

// Vitest hoists this call above the imports, so everything the layout loads sees a bridge that has
// only a platform, fixed to web.
vi.mock('../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

/** What had been subscribed when the first screen was set up. */
let seenByFirstScreen: string[] = [];
/**
 * The setup reads `fake` when the component is mounted, not when it is defined, so a screen may be
 * built before `beforeEach` has filled that variable.
 */
const screen = (name: string) =>
  defineComponent({
    name,
    setup() {
      // A copy of the names is taken at this moment; subscriptions opened later don't change it,
      // so the test can tell what came before the screen and what after.
      if (name === 'first') seenByFirstScreen = fake.subscriptions.map((sub) => sub.name);
      return () => h('p', { class: `screen-${name}` }, name);
    },
  });

/**
 * Each call gets its own router with an in-memory history, so no route carries over from one mount
 * to the next. Call it after `beforeEach` has created `fake`.
 */
async function mountLayout() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen('first') },
      { path: '/next', component: screen('next') },
    ],
  });
  // The route is resolved before mounting, so the first render already contains the first screen.
  await router.push('/');
  // The real transition, not the test library's stand-in that swaps at once.
  const wrapper = mount(GlobalLayout, { global: { plugins: [router, fake.plugin], stubs: { transition: false } }, attachTo: document.body });
  // Settles pending promises while the fake clock stands still: a timer of 0 ms is still waiting
  // when this returns.
  await flushPromises();
  return { wrapper, router };
}

const release = vi.fn();
let fake: FakeClient;

beforeEach(() => {
  // The clock must be faked before the layout is mounted, or its timers would run in real time and
  // the exact steps below would not hold.
  vi.useFakeTimers();
  fake = createFakeClient();
  seenByFirstScreen = [];
  release.mockClear();
  Handle.launchScreen = { release };
});

afterEach(() => {
  vi.useRealTimers();
  // The wrappers are attached to the body and most tests leave them mounted, so their markup is
  // cleared here.
  document.body.innerHTML = '';
});

describe('global layout, first render', () => {
  it('opens the app-wide subscriptions in order in the task after it, and releases the launch screen 100 ms after it', async () => {
    await mountLayout();
    expect(seenByFirstScreen).toEqual([]);
    expect(fake.subscriptions).toEqual([]);
    // Advancing by 0 runs the timers already due without moving the clock.
    vi.advanceTimersByTime(0);
    // The order follows the calls in `useAppSubscriptions`. No device-callback subscription
    // appears, because without a current lock its arguments are null.
    expect(fake.subscriptions.map((sub) => sub.name)).toEqual(['user.product', 'user', 'regions.province', 'averageUser']);
    // 99 ms and then 1 ms more pin the release to exactly 100 ms: not yet at 99, once at 100.
    vi.advanceTimersByTime(99);
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('the subscriptions belong to the layout: they end with it, and one gone before they open never opens them', async () => {
    const kept = await mountLayout();
    vi.advanceTimersByTime(0);
    kept.wrapper.unmount();
    expect(fake.subscriptions.filter((sub) => !sub.stopped)).toEqual([]);
    const gone = await mountLayout();
    gone.wrapper.unmount();
    vi.advanceTimersByTime(0);
    // Both mounts share one fake client. The first opened four subscriptions; had the second
    // opened its own after unmounting, there would be eight.
    expect(fake.subscriptions).toHaveLength(4);
  });
});

describe('connection banner', () => {
  it('shows while the connection is not connected, within the current screen', async () => {
    fake.client.status.value = 'connecting';
    const { wrapper } = await mountLayout();
    const banner = wrapper.find('.velto-connection-banner');
    expect(banner.text()).toContain('连接服务器中...');
    expect(banner.text()).toContain('请等待');
    expect(wrapper.find('.screen-first').exists()).toBe(true);
    fake.client.status.value = 'connected';
    // The status change reaches the page only after Vue's next render, which this waits for.
    await flushPromises();
    expect(wrapper.find('.velto-connection-banner').exists()).toBe(false);
    fake.client.status.value = 'waiting';
    await flushPromises();
    expect(wrapper.find('.velto-connection-banner').exists()).toBe(true);
  });

  it('says the server address is unusable instead of asking to wait when there is none to connect to', async () => {
    fake.client.status.value = 'failed';
    const { wrapper } = await mountLayout();
    const banner = wrapper.find('.velto-connection-banner');
    expect(banner.text()).toContain('服务器地址无效');
    expect(banner.text()).not.toContain('请等待');
  });
});

describe('screen transitions', () => {
  it('without a momentum the new screen replaces the old one at once', async () => {
    const { wrapper, router } = await mountLayout();
    await router.push('/next');
    await flushPromises();
    expect(wrapper.findAll('.velto-screen').map((element) => element.text())).toEqual(['next']);
  });

  it.each(['right-to-left', 'left-to-right', 'growl'])('plays "%s" with both screens on the page', async (momentum) => {
    const { wrapper, router } = await mountLayout();
    // Set before navigating, since the momentum has to be known when the screen change starts.
    fake.session.set('momentum', momentum);
    await router.push('/next');
    await flushPromises();
    const screens = wrapper.findAll('.velto-screen');
    // The old screen stays in the page while it leaves, ahead of the new one. With "growl", the
    // first carries `growl-leave-active` and the second `growl-enter-active`.
    expect(screens.map((element) => element.text())).toEqual(['first', 'next']);
    expect(screens[0].classes()).toContain(`${momentum}-leave-active`);
    expect(screens[1].classes()).toContain(`${momentum}-enter-active`);
  });
});
