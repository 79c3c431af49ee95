// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import CurrencyHeader from './CurrencyHeader.vue';
import type { HeaderRecord } from './types.js';

/**
 * Memory history leaves the browser's address alone, and the screens draw nothing because only the
 * links to them matter. 'warningHistory' is the one named route, so any other name stands for a
 * route the app does not have.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', component: { render: () => null } },
    { name: 'warningHistory', path: '/warningHistory', component: { render: () => null } },
  ],
});

/**
 * Each header is mounted with the same router, so a test that replaces one of its methods has to
 * put it back.
 */
function render(data: HeaderRecord | undefined) {
  return mount(CurrencyHeader, { props: { data }, global: { plugins: [router] } });
}

/**
 * Gives the kit name of each icon under the selector. The plain 'van-icon' class is passed over
 * because it lacks the hyphen that the search asks for.
 */
const iconsIn = (wrapper: ReturnType<typeof render>, selector: string) =>
  wrapper.findAll(`${selector} .van-icon`).map((icon) => icon.classes().find((name) => name.startsWith('van-icon-')));

describe('currencyHeader', () => {
  // A missing record and an empty one must look the same, so a screen that has not set its header
  // yet shows no empty bar.
  it.each([undefined, {}])('shows no bar for %j', (data) => {
    expect(render(data).find('.van-nav-bar').exists()).toBe(false);
  });

  it('with only a title shows the title and no buttons', () => {
    const wrapper = render({ title: '登录' });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('登录');
    expect(wrapper.find('.pull-left').exists()).toBe(false);
    expect(wrapper.find('.pull-right').exists()).toBe(false);
  });

  // The names pass through the icon table: 'navicon' comes out as 'wap-nav', and the default back
  // icon as 'arrow-left'. A `path` in the left record changes nothing about the icon.
  it('shows the back arrow for an empty left record, or the named icon', () => {
    expect(iconsIn(render({ left: {} }), '.pull-left')).toEqual(['van-icon-arrow-left']);
    expect(iconsIn(render({ left: { icon: 'navicon', path: 'ignored' } }), '.pull-left')).toEqual(['van-icon-wap-nav']);
  });

  // The children are read in document order. The 'velto-' class is looked for first, as it tells
  // the parts apart; the leading icon is known by its kit class instead. `mdi` is 0 here and its
  // glyph is still expected.
  it('shows the right contents in the order icon, text, picture, glyph', () => {
    const wrapper = render({ right: { icon: 'android-add', text: '添加', img: '/x.svg', mdi: 0 as unknown } });
    const parts = wrapper.find('.pull-right').element.children;
    const names = [...parts].map((part) => {
      const classes = part.className.split(' ');
      return classes.find((name) => name.startsWith('velto-')) ?? classes.find((name) => name.startsWith('van-icon-'));
    });
    expect(names).toEqual(['van-icon-plus', 'velto-header-text', 'velto-header-img', 'velto-header-mdi']);
  });

  // The presence of `mdi` decides, not its truth: 0 and false draw the glyph just as true does, so
  // a plain truth test in the header would break two of these rows.
  it.each([true, 'x', 1, 0, false])('mdi %j always shows the same alert glyph', (mdi) => {
    expect(iconsIn(render({ right: { mdi } }), '.pull-right')).toEqual(['van-icon-warning-o']);
  });

  // `emitted` returns undefined for an event that never fired, which is how the telephone link
  // shows that its tap is left to the link itself. The two plain buttons must each emit exactly
  // once.
  it('emits the taps of buttons that are not links, and links the others', async () => {
    const plain = render({ left: {}, right: { icon: 'android-add' } });
    await plain.find('.pull-left').trigger('click');
    await plain.find('.pull-right').trigger('click');
    expect(plain.emitted('left')).toHaveLength(1);
    expect(plain.emitted('right')).toHaveLength(1);

    const routeLink = render({ right: { path: 'warningHistory', mdi: true } });
    expect(routeLink.find('a.pull-right').attributes('href')).toBe('/warningHistory');
    const telLink = render({ right: { tel: '4008001234', text: '客服' } });
    expect(telLink.find('a.pull-right').attributes('href')).toBe('tel:4008001234');
    await telLink.find('.pull-right').trigger('click');
    expect(telLink.emitted('right')).toBeUndefined();
  });

  it('a right button given both a route and a phone number links to the route alone', () => {
    // Gluing "tel:" behind the route path would make a link that leads nowhere.
    const both = render({ right: { path: 'warningHistory', tel: '4008001234' } });
    expect(both.find('a.pull-right').attributes('href')).toBe('/warningHistory');
  });

  // `setProps` resolves after Vue has redrawn, so the new title can be read right away.
  it('follows the record reactively', async () => {
    const wrapper = render({ title: '门锁' });
    await wrapper.setProps({ data: { title: '前门' } });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('前门');
  });

  // The router throws when asked to resolve an unknown route name, and while drawing that would
  // take the whole bar down. So the title is checked first, then that the right side is a button
  // whose tap goes back once and emits nothing.
  it('goes back from a right button whose route the app does not have, instead of failing to draw', async () => {
    const back = vi.spyOn(router, 'back').mockImplementation(() => {});
    try {
      const wrapper = render({ title: '门锁', right: { path: 'noSuchRoute', text: '历史' } });
      expect(wrapper.find('.van-nav-bar__title').text()).toBe('门锁');
      await wrapper.find('button.pull-right').trigger('click');
      expect([back.mock.calls.length, wrapper.emitted('right')]).toEqual([1, undefined]);
    } finally {
      back.mockRestore();
    }
  });

  // The left button says 返回 whatever its icon. On the right the first two rows are named by their
  // icon, the third by its `mdi` glyph, and an icon without an entry falls back to 更多.
  it.each([
    [{ left: {}, right: { icon: 'android-add' } }, '返回', '添加'],
    [{ left: { icon: 'navicon' }, right: { icon: 'android-arrow-dropdown' } }, '返回', '选择门锁'],
    [{ left: {}, right: { mdi: true } }, '返回', '报警记录'],
    [{ left: {}, right: { icon: 'unknown-icon' } }, '返回', '更多'],
  ])('names its icon buttons in Chinese: %j', (data, left, right) => {
    const wrapper = render(data);
    expect([wrapper.find('.pull-left').attributes('aria-label'), wrapper.find('.pull-right').attributes('aria-label')]).toEqual([left, right]);
  });

  // An `aria-label` takes the place of the visible text for a screen reader, so a button that
  // already has text must carry none.
  it('lets a right button with text speak for itself', () => {
    expect(render({ right: { text: '客服', tel: '4008001234' } }).find('.pull-right').attributes('aria-label')).toBeUndefined();
  });
});
