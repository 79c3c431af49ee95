// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import LockHistory from './LockHistory.vue';
import WarningHistory from './WarningHistory.vue';

// Vitest lifts this call above the imports, so the screens load with the stand-alone object
// instead of the real bridge module.
vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

const lock = { _id: 'a', productType: 'NB', deviceId: 'dev-a', createdAt: new Date(1) };

/** `count` records of the lock, one minute apart, the newest at 2026-12-23 12:00 local time. */
function records(count: number, fields: Record<string, unknown> = {}) {
  // A negative minute rolls back into the hour before: index 1 gives 11:59 and index 26 gives
  // 11:34, so 27 records still share one day. `fields` is spread last and can therefore replace
  // `_id` as well.
  return Array.from({ length: count }, (_, index) => ({
    _id: `m${index}`,
    deviceId: 'dev-a',
    isWarning: false,
    user: `用户${index}`,
    message: '开锁',
    createdAt: new Date(2026, 11, 23, 12, -index),
    ...fields,
  }));
}

let fake: FakeClient;
/**
 * Kept outside the tests so that the screen is unmounted even when an expectation fails halfway.
 */
let wrapper: VueWrapper | undefined;

/**
 * The one route matches every path and renders nothing, so a test can follow navigation by path
 * alone. The router is moved to its start path before the mount, and the flush lets the screen's
 * pending promises settle.
 */
async function mountScreen(screen: typeof LockHistory) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/lockHistory');
  wrapper = mount(screen, { global: { plugins: [router, fake.plugin] } });
  await flushPromises();
  return { wrapper, router };
}

/**
 * The test DOM does no layout, so the sizes are set by hand: 500 / (1000 - 500) = 1, past the 0.95
 * that `pageOnScroll` asks for. They must be configurable, because the same element is scrolled
 * three times.
 */
function scrollToBottom(element: Element) {
  Object.defineProperties(element, {
    scrollTop: { value: 500, configurable: true },
    scrollHeight: { value: 1000, configurable: true },
    clientHeight: { value: 500, configurable: true },
  });
  element.dispatchEvent(new Event('scroll'));
}

beforeEach(() => {
  fake = createFakeClient();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('the history screens', () => {
  it('without a current lock show "暂无历史记录" and subscribe to nothing', async () => {
    fake.session.set('currentLock', null);
    const { wrapper } = await mountScreen(LockHistory);
    expect(wrapper.text()).toContain('暂无历史记录');
    expect(fake.open('historyMessages')).toEqual([]);
  });

  it('show the records by day with their time, user and message, and page 27 records to "没有更多记录" at the third bottom', async () => {
    fake.session.set('currentLock', lock);
    const all = records(27);
    const { wrapper } = await mountScreen(LockHistory);
    // Looked up again at each use, since raising the limit is expected to leave a subscription
    // with other parameters open.
    const subscription = () => fake.open('historyMessages').at(-1)!;
    /** Plays the publication: the newest `limit` records, then ready. */
    const serve = async () => {
      const limit = subscription().params[2] as number;
      fake.setDocs('messages', all.slice(0, limit));
      subscription().ready();
      await flushPromises();
    };
    expect(subscription().params).toEqual(['dev-a', 'history', 20]);
    expect(wrapper.find('.velto-load-more').exists()).toBe(true);
    await serve();
    expect(wrapper.find('.velto-load-more').exists()).toBe(false);
    expect(wrapper.find('.velto-history-date').text()).toBe('2026.12.23');
    expect(wrapper.find('.velto-history-row').text()).toBe('•12:00用户0开锁');
    expect(wrapper.findAll('.velto-history-row')).toHaveLength(20);

    const list = wrapper.find('.velto-history').element;
    // First bottom: 20 records against a counted total of 0, so the limit rises to 40.
    scrollToBottom(list);
    await flushPromises();
    expect(subscription().params).toEqual(['dev-a', 'history', 40]);
    await serve();
    expect(wrapper.findAll('.velto-history-row')).toHaveLength(27);

    // Second bottom: 27 differs from the 20 counted before, so the limit rises to 60 although
    // nothing is left to fetch.
    scrollToBottom(list);
    await flushPromises();
    expect(subscription().params).toEqual(['dev-a', 'history', 60]);
    await serve();
    expect(wrapper.text()).not.toContain('没有更多记录');

    // Third bottom: 27 equals the last count, which ends the list and leaves the limit at 60. A
    // single open subscription shows that the earlier ones were stopped.
    scrollToBottom(list);
    await flushPromises();
    expect(wrapper.text()).toContain('没有更多记录');
    expect(fake.open('historyMessages')).toHaveLength(1);
    expect(subscription().params[2]).toBe(60);
  });

  it('the warning list asks for warnings and leaves other records out while they are still cached', async () => {
    fake.session.set('currentLock', lock);
    // Two ordinary records sit in the cache beside the warning, so the screen has to filter by
    // itself and not rely on what it subscribed to.
    fake.setDocs('messages', [...records(2), ...records(1, { _id: 'w', isWarning: true, message: '撬锁告警' })]);
    const { wrapper } = await mountScreen(WarningHistory);
    expect(fake.open('historyMessages')[0].params).toEqual(['dev-a', 'warning', 20]);
    expect(wrapper.findAll('.velto-history-message').map((cell) => cell.text())).toEqual(['撬锁告警']);
  });

  it.each([
    [LockHistory, '.pull-left', '/'],
    [LockHistory, '.pull-right', '/warningHistory'],
    [WarningHistory, '.pull-left', '/lockHistory'],
  ])('%#: %s leads to %s', async (screen, button, path) => {
    fake.session.set('currentLock', lock);
    const { wrapper, router } = await mountScreen(screen);
    await wrapper.find(button).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
    // Only the step to the warnings goes deeper; both left buttons lead back and slide the other
    // way.
    expect(fake.session.get('momentum')).toBe(path === '/warningHistory' ? 'right-to-left' : 'left-to-right');
  });
});
