// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { Doc } from '../../../../platform/query/index.js';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Loading } from '../../lib/index.js';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import Home from './Home.vue';
import MenuContent from './MenuContent.vue';
import SelectLock from './SelectLock.vue';
import { ringAround } from './tips.js';

// Hoisted above the imports by Vitest, so the screens below load with a stub that reports the web
// platform.
vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

/**
 * `createdAt` takes milliseconds and decides the order in the selector. `fields` is spread last,
 * so a test can add a name or replace `productType`.
 */
const lock = (id: string, createdAt: number, fields: Record<string, unknown> = {}) => ({
  _id: id,
  productType: 'NB',
  deviceId: `dev-${id}`,
  createdAt: new Date(createdAt),
  ...fields,
});

function makeRouter() {
  // One catch-all route that renders nothing: the tests read the path reached and need no target
  // screen.
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
}

async function mountWithRouter(component: Component, props: Record<string, unknown> = {}) {
  const router = makeRouter();
  // Settles the start route before mounting, so a later path change comes from the screen under
  // test.
  await router.push('/');
  // Uses the `fake` of the running test, so this may be called only after `beforeEach` has created
  // it.
  const wrapper = mount(component, { props, global: { plugins: [router, fake.plugin] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

let fake: FakeClient;
let notice: ReturnType<typeof vi.spyOn>;
// The baseline is a device without locks, live state or current lock. Blocks that need a lock add
// it in their own `beforeEach`, which runs after this one.
beforeEach(() => {
  fake = createFakeClient();
  notice = vi.spyOn(Loading, 'show').mockImplementation(() => {});
  fake.setDocs('product', []);
  fake.setDocs('deviceInstance', []);
  fake.session.set('currentLock', null);
  fake.session.set('momentum', undefined);
  // Marks the tour as already seen, so it does not open over the home screen; the first-use tests
  // remove the mark.
  localStorage.setItem('tipsShow', 'true');
});
afterEach(() => {
  notice.mockRestore();
  // Mounted screens are attached to the body, so their markup would otherwise stay there for the
  // next test.
  document.body.innerHTML = '';
});

describe('home without a current lock', () => {
  it('shows "门锁", no picture, "离线" and "--%"; both big buttons answer "门锁未激活"', async () => {
    const { wrapper, router } = await mountWithRouter(MenuContent);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('门锁');
    expect(wrapper.find('.velto-home-lock img').exists()).toBe(false);
    expect(wrapper.find('.velto-home-status').text()).toBe('离线');
    expect(wrapper.find('.velto-home-battery').text()).toBe('--%');
    await wrapper.find('[data-tip="temporaryPassword"]').trigger('click');
    await wrapper.find('[data-tip="averageUser"]').trigger('click');
    await flushPromises();
    // One notice for each tap, and the route below has not moved.
    expect(notice.mock.calls).toEqual([['门锁未激活'], ['门锁未激活']]);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it.each([
    ['[data-tip="history"] img', '/lockHistory'],
    ['[data-tip="setting"] img', '/lock'],
    ['.pull-left', '/personalCenter'],
  ])('a tap on %s goes forward to %s', async (selector, path) => {
    const { wrapper, router } = await mountWithRouter(MenuContent);
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
    // The setup cleared `momentum`, so this value was set by the tap.
    expect(fake.session.get('momentum')).toBe('right-to-left');
  });

  it('only the pictures answer taps, not their labels', async () => {
    const { wrapper, router } = await mountWithRouter(MenuContent);
    // The guide tab is excluded because its label does answer taps: the tour tests open the tour
    // by clicking that span.
    for (const label of wrapper.findAll('.velto-home-tab:not(.velto-home-guide) span, .velto-home-action span')) await label.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('home with a current lock', () => {
  // The lock is put both in the product collection and in the session, as the two can differ:
  // `currentLock` is a copy.
  beforeEach(() => {
    fake.setDocs('product', [lock('a', 1, { name: '前门' })]);
    fake.session.set('currentLock', lock('a', 1, { name: '前门' }));
  });

  // `online` comes as a string or a number, and a battery of "0" reads as missing. The last row
  // shows that an offline lock keeps its battery reading.
  it.each([
    [{ online: '1', battery: 80 }, '在线', '80%'],
    [{ online: 1, battery: '0' }, '在线', '--%'],
    [{ online: 2, battery: 15 }, '离线', '15%'],
  ])('shows the live state %j as %s and %s', async (state, status, battery) => {
    fake.setDocs('deviceInstance', [{ _id: 's', deviceId: 'dev-a', ...state }]);
    const { wrapper } = await mountWithRouter(MenuContent);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('前门');
    expect(wrapper.find('.velto-home-lock img').exists()).toBe(true);
    expect(wrapper.find('.velto-home-status').text()).toBe(status);
    expect(wrapper.find('.velto-home-battery').text()).toBe(battery);
  });

  // Three outcomes: with no live state the tap does nothing, not even a notice; an offline lock
  // gives a notice; an online one opens the screen.
  it.each([
    [undefined, undefined, '/'],
    [{ online: '2' }, '门锁已离线', '/'],
    [{ online: '1' }, undefined, '/temporaryPassword'],
    [{ online: 1 }, undefined, '/temporaryPassword'],
  ])('"临时密码" with live state %j: notice %s, at %s', async (state, text, path) => {
    // Without a state the collection stays empty, as the outer setup left it.
    if (state) fake.setDocs('deviceInstance', [{ _id: 's', deviceId: 'dev-a', ...state }]);
    const { wrapper, router } = await mountWithRouter(MenuContent);
    await wrapper.find('[data-tip="temporaryPassword"]').trigger('click');
    await flushPromises();
    expect(notice.mock.calls).toEqual(text ? [[text]] : []);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('"普通用户" does not look at the live state', async () => {
    // No live state is stored here, the very case in which the temporary password button stays
    // put.
    const { wrapper, router } = await mountWithRouter(MenuContent);
    await wrapper.find('[data-tip="averageUser"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/averageUser');
  });

  it('keeps the current lock fresh: a rename reaches it, a removal clears it', async () => {
    const { wrapper } = await mountWithRouter(Home);
    // Changes the product collection alone; the session's copy and the title must follow.
    fake.setDocs('product', [lock('a', 1, { name: '后门' })]);
    await flushPromises();
    expect(fake.session.get('currentLock')).toMatchObject({ name: '后门' });
    expect(wrapper.find('.velto-home .van-nav-bar__title').text()).toBe('后门');
    // With its product gone the lock must not stay current: the session holds null and the title
    // falls back to "门锁".
    fake.setDocs('product', []);
    await flushPromises();
    expect(fake.session.get('currentLock')).toBeNull();
    expect(wrapper.find('.velto-home .van-nav-bar__title').text()).toBe('门锁');
  });
});

describe('lock selector', () => {
  // Deliberately out of order: sorted by `createdAt` the tiles are a, b, c. "g" is the oldest but
  // its `productType` keeps it out, and the empty name of "a" shows as "门锁".
  const locks = [lock('c', 3, { name: '一二三四五六七' }), lock('a', 1, { name: '' }), lock('b', 2, { name: '车库' }), lock('g', 0, { productType: '网关' })];

  // A screen that grows in as it enters is drawn at a fraction of its size, but laid out at full width.
  let measures: Array<{ mockRestore(): void }> = [];
  beforeEach(() => {
    // The two measures differ tenfold, so the pixel widths expected below come out only if the
    // layout reads `clientWidth`.
    measures = [
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 39 } as DOMRect),
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390),
    ];
  });
  // The spies sit on `HTMLElement.prototype` and would otherwise change measurements in the later
  // tests too.
  afterEach(() => measures.forEach((measure) => measure.mockRestore()));

  /** The selector as home builds it, closed, then opened unless `open` is false. */
  async function mountSelector(open = true, shown: Doc[] = locks) {
    fake.setDocs('product', shown);
    // The first document becomes the current lock. With the default list that is "c", the newest,
    // so its tile is the last one.
    fake.session.set('currentLock', shown[0]);
    // Mounted closed, so that opening is a prop change and not an initial value.
    const mounted = await mountWithRouter(SelectLock, { open: false });
    if (open) await setOpen(mounted.wrapper, true);
    return mounted;
  }

  async function setOpen(wrapper: VueWrapper, open: boolean) {
    await wrapper.setProps({ open });
    await flushPromises();
  }

  it('shows the NB locks oldest first with short names, four tiles to the strip, the mark on the current one', async () => {
    const { wrapper } = await mountSelector();
    const tiles = wrapper.findAll('.velto-select-tile');
    expect(tiles.map((tile) => tile.find('.velto-select-name').text())).toEqual(['门锁', '车库', '一二三...五六七']);
    // Four tiles share the strip: 330 / 4 = 82.5 px each, so the row of three is 3 * 82.5 = 247.5
    // px.
    expect(wrapper.find('.velto-select-strip').attributes('style')).toContain('width: 330px');
    expect(tiles[0].attributes('style')).toContain('width: 82.5px');
    expect(wrapper.find('.velto-select-row').attributes('style')).toContain('width: 247.5px');
    expect(tiles.map((tile) => tile.find('.velto-select-check').exists())).toEqual([false, false, true]);
  });

  it('without NB locks shows no tiles, only a quiet hint in the band', async () => {
    const { wrapper } = await mountSelector(true, [lock('g', 0, { productType: '网关' })]);
    expect(wrapper.findAll('.velto-select-tile')).toHaveLength(0);
    expect(wrapper.find('.velto-select-band').text()).toBe('暂无门锁');
  });

  it('is built on its first opening, and brings the marked tile into the strip whenever it opens', async () => {
    // `createdAt` falls from 10 to 5, so tiles run in the reverse of document order: `many[0]` is
    // the last tile and `many[5]` the first.
    const many = Array.from({ length: 6 }, (_, index) => lock(`n${index}`, 10 - index));
    const { wrapper } = await mountSelector(false, many);
    // Before the first opening not even the band is in the page.
    expect(wrapper.find('.velto-select-band').exists()).toBe(false);
    // the newest lock is the first document and the last tile
    await setOpen(wrapper, true);
    const strip = wrapper.find('.velto-select-strip').element;
    // Six tiles make 495 px and the strip shows 330, so the last tile is in view at the furthest
    // scroll, 165.
    expect(strip.scrollLeft).toBe(6 * 82.5 - 330);
    await setOpen(wrapper, false);
    // The oldest lock is now current, so reopening has to scroll back to the start. The same
    // `strip` element is read again, so closing must not rebuild it.
    fake.session.set('currentLock', many[5]);
    await setOpen(wrapper, true);
    expect(strip.scrollLeft).toBe(0);
  });

  it('offers a lock added behind a gateway, which has no deviceId, and keeps it current by its _id', async () => {
    // Neither "NB" nor a `deviceId`, yet it must be offered. Created at 4, it comes after the
    // other three.
    const behindGateway = { _id: 'k', productType: '门锁', imei: 'gw-imei', mac: 'a1b2c3', name: '侧门', createdAt: new Date(4) };
    const { wrapper } = await mountSelector(true, [...locks, behindGateway]);
    const tiles = wrapper.findAll('.velto-select-tile');
    expect(tiles.map((tile) => tile.find('.velto-select-name').text())).toEqual(['门锁', '车库', '一二三...五六七', '侧门']);
    await tiles[3].trigger('click');
    expect(fake.session.get('currentLock')).toMatchObject({ _id: 'k' });
    expect(wrapper.findAll('.velto-select-tile').map((tile) => tile.find('.velto-select-check').exists())).toEqual([false, false, false, true]);
    // The session belongs to the fake client, so the lock chosen here is still current when home
    // is mounted next.
    wrapper.unmount();
    const home = await mountWithRouter(Home);
    // With no `deviceId` to compare, the renamed product can be matched to the current lock by
    // `_id`; the new name in the title proves that it was.
    fake.setDocs('product', [...locks, { ...behindGateway, name: '边门' }]);
    await flushPromises();
    expect(home.wrapper.find('.velto-home .van-nav-bar__title').text()).toBe('边门');
    // There is no live state for this lock, which reads as offline.
    expect(home.wrapper.find('.velto-home-status').text()).toBe('离线');
  });

  it('a tap on a tile makes it the current lock and closes; the band keeps taps; the backdrop closes', async () => {
    const { wrapper } = await mountSelector();
    // The band lies inside the backdrop, so a tap on it must not reach the handler that closes the
    // selector.
    await wrapper.find('.velto-select-band').trigger('click');
    expect(wrapper.emitted('toggle')).toBeUndefined();
    // The second tile is "b", the second oldest. Exactly one `toggle` may follow: a second one
    // from the backdrop would open the selector again.
    await wrapper.findAll('.velto-select-tile')[1].trigger('click');
    expect(fake.session.get('currentLock')).toMatchObject({ _id: 'b' });
    expect(wrapper.emitted('toggle')).toHaveLength(1);
    // The component just emits `toggle` and leaves `open` to its parent, so it is still open here
    // for the tap on the backdrop.
    await wrapper.find('.velto-select-lock').trigger('click');
    expect(wrapper.emitted('toggle')).toHaveLength(2);
  });
});

describe('first-use tips', () => {
  const slides = (wrapper: VueWrapper) => wrapper.findAll('.velto-tips-slide');
  // Position of the active dot counted from 0, or -1 when no dot is active, as when the tour has
  // no slides.
  const activeDot = (wrapper: VueWrapper) => wrapper.findAll('.van-swipe__indicator').findIndex((dot) => dot.classes('van-swipe__indicator--active'));
  const tipsShown = (wrapper: VueWrapper) => wrapper.find('.velto-tips').classes('is-visible');

  it('shows by itself on the first home render of the device only, and marks the device', async () => {
    // Takes away the mark from the shared setup, so this mount counts as the first on the device.
    localStorage.removeItem('tipsShow');
    const first = await mountWithRouter(Home);
    expect(tipsShown(first.wrapper)).toBe(true);
    // Showing the tour writes the mark itself, without a tap on any button; the second mount
    // depends on it.
    expect(localStorage.getItem('tipsShow')).toBe('true');
    first.wrapper.unmount();
    const again = await mountWithRouter(Home);
    expect(tipsShown(again.wrapper)).toBe(false);
    expect(slides(again.wrapper)).toHaveLength(0);
  });

  it.each([
    [1, '点击"菜单栏"可进入', '个人中心页面哦！', ['我知道了', '下一步']],
    [2, '点击"小箭头"可', '切换门锁哦！', ['我知道了', '下一步']],
    [3, '点击"历史记录"可查看开锁记录哦！', undefined, ['我知道了', '下一步']],
    [4, '点击"设置"可进入网关和门锁列表页面哦！', undefined, ['我知道了', '下一步']],
    [5, '点击"使用说明"可查看APP使用教程哦！', undefined, ['我知道了', '下一步']],
    [6, '点击"临时密码"可远程设置临时', '用户使用门锁权限哦！', ['我知道了', '下一步']],
    [7, '点击"普通用户"可进入普通', '用户进行编辑哦！', ['我知道了']],
  ])('slide %i reads %s / %s with the buttons %j', async (number, firstLine, secondLine, buttons) => {
    const { wrapper } = await mountWithRouter(Home);
    // The device is marked as having seen the tour, so it has to be opened through the guide tab.
    await wrapper.find('.velto-home-guide span').trigger('click');
    await flushPromises();
    // The table numbers slides from 1, the list starts at 0.
    const slide = slides(wrapper)[number - 1];
    const text = slide.find('.velto-tips-text');
    // Splits the text at its line break and strips the HTML comments, which Vue leaves as
    // placeholders for parts it does not render.
    const lines = text.element.innerHTML.split('<br>').map((line) => line.replace(/<!--.*?-->/g, '').trim());
    expect(lines).toEqual(secondLine ? [firstLine, secondLine] : [firstLine]);
    // The last slide has nowhere to go on to, so its row lists one button.
    expect(slide.findAll('button').map((button) => button.text())).toEqual(buttons);
  });

  it('"我知道了" hides the tour at slide 1, and "使用说明" brings it back there', async () => {
    localStorage.removeItem('tipsShow');
    const { wrapper } = await mountWithRouter(Home);
    // The slide box moves on the next animation frames.
    for (let slide = 0; slide < 3; slide += 1) {
      // Each slide has its own button, so the tour must have arrived before the next click. From
      // dot 0, three steps lead to dot 3.
      await slides(wrapper)[slide].find('.velto-tips-next').trigger('click');
      await vi.waitFor(() => expect(activeDot(wrapper)).toBe(slide + 1));
    }
    // Closes from the fourth slide, so that the reopened tour below proves a return to the first
    // and not to where it was left.
    await slides(wrapper)[3].find('.velto-tips-close').trigger('click');
    await flushPromises();
    expect(tipsShown(wrapper)).toBe(false);
    // A hidden tour keeps no slides laid out behind the home screen.
    expect(slides(wrapper)).toHaveLength(0);
    await wrapper.find('.velto-home-guide span').trigger('click');
    await flushPromises();
    expect(tipsShown(wrapper)).toBe(true);
    expect(activeDot(wrapper)).toBe(0);
  });

  // Columns: case name, the control's box, the expected ring. In the first row the control's
  // centre is 150 + 23 = 173 across and 300 + 36 = 336 down, and so is the ring's: 122 + 51 and
  // 285 + 51.
  it.each([
    ['a tab inside the screen gets a ring that holds its corners too, centred on it', { left: 150, top: 300, width: 46, height: 72 }, { left: 122, top: 285, size: 102 }],
    ['a wide tab likewise: its label is not cut by the ring', { left: 100, top: 600, width: 90, height: 60 }, { left: 82.5, top: 567.5, size: 125 }],
    ['a header button at the top edge gets a smaller ring, still centred and whole', { left: 16, top: 0, width: 30, height: 48 }, { left: 9, top: 2, size: 44 }],
    ['a header button at the right edge likewise', { left: 344, top: 0, width: 30, height: 48 }, { left: 337, top: 2, size: 44 }],
  ])('%s', (_case, control, ring) => {
    // Inside the screen the size follows the diagonal: about 85.4 for 46 by 72, plus 8 at both
    // ends, is 101.4, and 102 is expected. Near an edge the ring shrinks to stay whole: the header
    // buttons have their centre 24 below the top, and a radius of 22 leaves 2. In the last row the
    // right edge is 31 away, so the top still sets the size.
    expect(ringAround(control, { width: 390, height: 800 }, 8)).toEqual(ring);
  });
});
