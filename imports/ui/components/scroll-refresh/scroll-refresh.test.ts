// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createFakeClient } from '../../../../platform/client/test/fake-client.js';
import { lockUsersPage } from '../../../api/average-user/index.js';
import ScrollRefresh from './ScrollRefresh.vue';

// Vitest moves this call above the imports, so the modules loaded here see a bridge that reports
// the web platform.
vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

/**
 * The test DOM does no layout, so the sizes are set by hand: with 1000 of content in a window of
 * 500, a `top` of 500 is the very bottom. The properties are configurable because a second call
 * defines them again.
 */
function scrollTo(element: Element, top: number) {
  Object.defineProperties(element, {
    scrollTop: { value: top, configurable: true },
    scrollHeight: { value: 1000, configurable: true },
    clientHeight: { value: 500, configurable: true },
  });
  element.dispatchEvent(new Event('scroll'));
}

describe('scrollRefresh', () => {
  it('clears the flags, follows the count document and loads ten more rows at the bottom', async () => {
    const fake = createFakeClient();
    const { session } = fake;
    session.set('isLoading', true);
    session.set('scrollBottom', true);
    session.set('tableLimitKey', 10);
    fake.setDocs('counts', []);
    const wrapper = mount(ScrollRefresh, {
      props: { data: { publication: lockUsersPage, limit: 10 } },
      slots: { default: () => h('div', { class: 'row' }, 'row') },
      global: { plugins: [fake.plugin] },
    });
    expect([session.get('isLoading'), session.get('scrollBottom')]).toEqual([false, false]);
    expect(session.get('tableTotalKey')).toBe(0);
    expect(wrapper.find('.averageUserContent .row').exists()).toBe(true);

    // without a count document nothing loads
    scrollTo(wrapper.find('.averageUserContent').element, 500);
    // The list is at its bottom, yet the limit stays at 10 because the total is still 0.
    expect(session.get('tableLimitKey')).toBe(10);

    fake.setDocs('counts', [{ _id: 'averageUser', count: 25 }]);
    await flushPromises();
    expect(session.get('tableTotalKey')).toBe(25);
    // 475 + 500 = 975 is 25 short of the end and still counts as the bottom. The limit of 10 is
    // below the total of 25, so it grows by ten to 20.
    scrollTo(wrapper.find('.averageUserContent').element, 475);
    await flushPromises();
    expect(session.get('tableLimitKey')).toBe(20);
    expect(wrapper.find('.velto-load-more').text()).toBe('正在加载');
  });
});
