// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { closeDialog } from 'vant';
import { createMemoryHistory, createRouter } from 'vue-router';
import { BARCODESCANNER } from '../../../../packages/barcodescanner/index.js';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import { MethodError } from '../../../../platform/methods/index.js';
import { Loading, VeltoPopup, type PopupOptions } from '../../lib/index.js';
import LockList from './LockList.vue';
import Setting from './Setting.vue';

vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));
// No camera exists here, so `scan` is a bare mock, and each test that scans supplies the result
// the callback receives.
vi.mock('../../../../packages/barcodescanner/index.js', () => ({ BARCODESCANNER: { scan: vi.fn() } }));

const scan = vi.mocked(BARCODESCANNER.scan);

/**
 * A gateway has no `deviceId`, unlike the lock below. `createdAt` is a few milliseconds after the
 * epoch and serves only to fix the order; `fields` comes last and can replace any default.
 */
const gateway = (id: string, createdAt: number, fields: Record<string, unknown> = {}) => ({
  _id: id,
  productType: '网关',
  imei: `imei-${id}`,
  createdAt: new Date(createdAt),
  ...fields,
});
/**
 * The imei, deviceId and mac are all derived from the id but differ in prefix, so an expectation
 * shows which of them the screen used: `imei-a`, `dev-a` or `mac-a`.
 */
const lock = (id: string, createdAt: number, fields: Record<string, unknown> = {}) => ({
  _id: id,
  productType: 'NB',
  imei: `imei-${id}`,
  deviceId: `dev-${id}`,
  mac: `mac-${id}`,
  createdAt: new Date(createdAt),
  ...fields,
});

let fake: FakeClient;
let wrapper: VueWrapper | undefined;
/**
 * These three spies keep the kinds of message apart: `alert` for refusals, `success` for a
 * completed binding, `notice` for the plain `Loading.show`.
 */
let alert: MockInstance;
let success: MockInstance;
let notice: MockInstance;
/** The popups the screen opened, each with the button press that answers it. */
let popups: Array<{ kind: 'input' | 'confirm'; options: PopupOptions; confirm: (value?: string) => void }>;

/**
 * The screen is attached to the document body, where the tests of "清除数据" also look for the dialog.
 */
async function mountScreen(screen: typeof Setting, path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push(path);
  wrapper = mount(screen, { global: { plugins: [router, fake.plugin] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

beforeEach(() => {
  fake = createFakeClient();
  fake.signIn('u1');
  popups = [];
  alert = vi.spyOn(Loading, 'alert').mockImplementation(() => {});
  success = vi.spyOn(Loading, 'success').mockImplementation(() => {});
  notice = vi.spyOn(Loading, 'show').mockImplementation(() => {});
  // The popup is recorded instead of drawn, and calling the entry's `confirm` plays the press of
  // its button. Without an argument it stands for a field left empty.
  vi.spyOn(VeltoPopup, 'input').mockImplementation((options, onConfirm) => {
    popups.push({ kind: 'input', options, confirm: (value = '') => onConfirm?.(value) });
  });
  vi.spyOn(VeltoPopup, 'confirm').mockImplementation((options, onConfirm) => {
    popups.push({ kind: 'confirm', options, confirm: () => onConfirm?.() });
  });
  // `scan` belongs to the module mock and outlives a test, so an implementation set by one test
  // would otherwise still answer in the next.
  scan.mockReset();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The lock chooser opens a vant dialog outside the mounted screen, so unmounting alone would
  // leave it open for the next test.
  closeDialog();
  vi.restoreAllMocks();
});

const titles = (screen: VueWrapper) => screen.findAll('.velto-device-title').map((title) => title.text());
/**
 * One entry for each picture, in list order: the text of the offline overlay, or null for a device
 * that is online and has none.
 */
const overlays = (screen: VueWrapper) =>
  screen.findAll('.velto-device-picture').map((picture) => {
    const overlay = picture.find('.velto-device-offline');
    return overlay.exists() ? overlay.text() : null;
  });

describe('settings', () => {
  it('lists the gateways, newest first, with their fallbacks, online by imei only', async () => {
    fake.setDocs('product', [gateway('old', 1, { name: '客厅' }), gateway('new', 2), lock('nb', 3)]);
    fake.setDocs('deviceInstance', [
      { _id: 's1', imei: 'imei-old', online: '1' },
      // the live state of the new gateway carries another imei: offline here
      { _id: 's2', imei: 'other', deviceId: 'imei-new', online: '1' },
    ]);
    const { wrapper } = await mountScreen(Setting, '/setting');
    // `new` was created at 2 and `old` at 1, so the unnamed gateway comes first under its fallback
    // title; the NB lock is not listed here.
    expect(titles(wrapper)).toEqual(['未设置', '客厅']);
    expect(overlays(wrapper)).toEqual(['网关离线', null]);
  });

  it('without a gateway asks to add one with the plus button', async () => {
    const { wrapper } = await mountScreen(Setting, '/setting');
    expect(wrapper.text()).toContain('点击右上角加号添加网关');
  });

  it('opens the lock list of a gateway from its picture, not from its title bar', async () => {
    fake.setDocs('product', [gateway('g', 1)]);
    const { wrapper, router } = await mountScreen(Setting, '/setting');
    // The title bar must not navigate, so the path is checked unchanged before the picture is
    // tried.
    await wrapper.find('.velto-device-title').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/setting');
    // With no live state the gateway is offline and its overlay covers the picture; a click on the
    // overlay still has to open the lock list.
    await wrapper.find('.velto-device-offline').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/lock?imei=imei-g');
    expect(fake.session.get('momentum')).toBe('right-to-left');
  });

  it('renames with a non-empty text only, and asks before removing with the name or "网关" and no question mark', async () => {
    fake.setDocs('product', [gateway('g', 1)]);
    const { wrapper } = await mountScreen(Setting, '/setting');
    await wrapper.find('.velto-device-rename').trigger('click');
    expect(popups[0].options).toMatchObject({ value: '', placeholder: '请输入网关名称' });
    // The empty answer must send nothing. The list of calls at the end proves it, holding one
    // rename and one removal after three confirmed popups.
    popups[0].confirm('');
    await wrapper.find('.velto-device-rename').trigger('click');
    popups[1].confirm('阳台');
    await wrapper.find('.velto-device-remove').trigger('click');
    expect(popups[2].options).toMatchObject({ title: '删除提示', content: '是否删除网关' });
    popups[2].confirm();
    await flushPromises();
    expect(fake.calls.map((call) => [call.method, call.args])).toEqual([
      ['update.product.name', { id: 'g', name: '阳台' }],
      ['remove.network', { id: 'g' }],
    ]);
  });

  it('binds the gateway of a scanned serial and tells the outcome; a cancelled scan says nothing', async () => {
    const { wrapper } = await mountScreen(Setting, '/setting');
    // This implementation serves one scan only; the lasting one set further down answers the two
    // presses after it.
    scan.mockImplementationOnce((callback) => callback(undefined, { text: '', cancelled: true }));
    await wrapper.find('.pull-right').trigger('click');
    expect(fake.calls).toEqual([]);

    scan.mockImplementation((callback) => callback(undefined, { text: 'GW0000000001', cancelled: false }));
    await wrapper.find('.pull-right').trigger('click');
    expect(fake.lastCall('bind.network').args).toEqual({ sn: 'GW0000000001' });
    // The alert shows the second argument of the error, the readable reason, and not its code.
    fake.lastCall('bind.network').answer(new MethodError('device exists', '您已绑定该设备'));
    expect(alert).toHaveBeenLastCalledWith('您已绑定该设备');
    await wrapper.find('.pull-right').trigger('click');
    fake.lastCall('bind.network').answer(undefined, 'imei-g');
    expect(success).toHaveBeenLastCalledWith('绑定成功');
  });
});

describe('the lock list', () => {
  // It shares the imei of gateway `g` and has no `deviceId`. Created at 5, it is newer than the
  // other products and heads the list.
  const behindGateway = { _id: 'k', productType: '门锁', imei: 'imei-g', mac: 'k1k2k3', createdAt: new Date(5) };

  it('lists NB locks and the locks behind gateways, newest first, named or by imei, offline unless their deviceId is online', async () => {
    fake.setDocs('product', [lock('a', 1, { name: '前门' }), lock('b', 2), gateway('g', 3), behindGateway]);
    fake.setDocs('deviceInstance', [{ _id: 's', deviceId: 'dev-a', imei: 'x', online: '1' }]);
    const { wrapper } = await mountScreen(LockList, '/lock');
    // The creation times 5, 2 and 1 give the order, and the gateway, created at 3, is left out.
    // Locks without a name appear under their imei.
    expect(titles(wrapper)).toEqual(['imei-g', 'imei-b', '前门']);
    // Only `dev-a` has a live state. It matches by `deviceId` although its imei is `x`, whereas
    // gateways are matched by imei.
    expect(overlays(wrapper)).toEqual(['离线', '离线', null]);
    // a lock behind a gateway has no deviceId to remove it by
    expect(wrapper.findAll('.velto-device-card').map((card) => card.find('.velto-device-remove').exists())).toEqual([false, true, true]);
  });

  it('without locks asks to add one and has no "清除数据"', async () => {
    const { wrapper } = await mountScreen(LockList, '/lock');
    expect(wrapper.text()).toContain('点击右上角加号添加门锁');
    expect(wrapper.find('.velto-clear-records').exists()).toBe(false);
  });

  it('binds a scanned NB lock: "门锁不存在" from the server, then "绑定成功"', async () => {
    const { wrapper } = await mountScreen(LockList, '/lock');
    scan.mockImplementation((callback) => callback(undefined, { text: 'NB0000000001', cancelled: false }));
    await wrapper.find('.pull-right').trigger('click');
    fake.lastCall('add.NBLock').answer(new MethodError('错误', '门锁不存在'));
    expect(alert).toHaveBeenLastCalledWith('门锁不存在');
    await wrapper.find('.pull-right').trigger('click');
    // `lastCall` now means the second press, which sent the serial again after the refusal.
    expect(fake.lastCall('add.NBLock').args).toEqual({ sn: 'NB0000000001' });
    fake.lastCall('add.NBLock').answer();
    expect(success).toHaveBeenLastCalledWith('绑定成功');
  });

  // The two actions use different keys: renaming goes by the record's `_id`, removing by its
  // `deviceId`. An unnamed lock is called by its imei in the question, while the rename field
  // starts empty.
  it('renames and removes by the card, asking "是否删除" with the name and "?"', async () => {
    fake.setDocs('product', [lock('a', 1)]);
    const { wrapper } = await mountScreen(LockList, '/lock');
    await wrapper.find('.velto-device-rename').trigger('click');
    expect(popups[0].options).toMatchObject({ value: '', placeholder: '请输入门锁名称' });
    popups[0].confirm('后门');
    await wrapper.find('.velto-device-remove').trigger('click');
    expect(popups[1].options).toMatchObject({ title: '删除提示', content: '是否删除imei-a?' });
    popups[1].confirm();
    await flushPromises();
    expect(fake.calls.map((call) => [call.method, call.args])).toEqual([
      ['update.product.name', { id: 'a', name: '后门' }],
      ['remove.lock', { deviceId: 'dev-a' }],
    ]);
  });

  // The list itself is empty here; the imei in the path is enough for the button, which passes it
  // on to the adding screen.
  it('offers adding a lock behind the gateway it was opened for', async () => {
    fake.setDocs('product', [gateway('g', 1)]);
    const { wrapper, router } = await mountScreen(LockList, '/lock?imei=imei-g');
    await wrapper.find('.velto-add-behind').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/addLock?imei=imei-g');
  });

  describe('"清除数据"', () => {
    // Only `setTimeout` is faked, because the screen waits between the choice of a lock and the
    // question that follows. These hooks apply to this group alone.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
    afterEach(() => vi.useRealTimers());

    // Read from the document and not from the wrapper, because the dialog is not rendered inside
    // the screen.
    const options = () => [...document.querySelectorAll('.velto-choose-lock-option')].map((option) => option.textContent?.trim());
    // The search is limited to the footer of the chooser, recognised by its class. If no button
    // has the label nothing is clicked, and the expectations that follow fail.
    async function pressDialog(label: string) {
      const button = [...document.querySelectorAll<HTMLButtonElement>('.velto-choose-lock .van-dialog__footer button')].find((b) => b.textContent?.trim() === label);
      button?.click();
      await flushPromises();
    }

    it('clears the one picked of the locks that keep records, and says so when the server refuses', async () => {
      fake.setDocs('product', [lock('a', 1, { name: '前门' }), lock('b', 2), gateway('g', 3), behindGateway]);
      const { wrapper } = await mountScreen(LockList, '/lock');
      await wrapper.find('.velto-clear-records').trigger('click');
      await flushPromises();
      expect(document.querySelector('.velto-choose-lock .van-dialog__header')?.textContent).toBe('请选择要清除数据的门锁');
      // the lock behind the gateway has no deviceId, so no records to clear
      expect(options()).toEqual(['mac-b', '前门']);
      // The first option, `mac-b`, is picked when the dialog opens. Choosing the second one shows
      // that the choice is carried through: the request names `imei-a`, not `imei-b`.
      document.querySelectorAll<HTMLElement>('.velto-choose-lock-option')[1].click();
      await flushPromises();
      await pressDialog('确认');
      // The question must not open together with the press on "确认"; it appears within the 400 ms
      // that follow.
      expect(popups).toEqual([]);
      vi.advanceTimersByTime(400);
      expect(popups[0].options).toMatchObject({ title: '清除门锁数据', content: '确认删除该门锁下的<br>开锁历史和告警记录' });
      popups[0].confirm();
      expect(fake.lastCall('remove.locks.history').args).toEqual({ imei: 'imei-a' });
      fake.lastCall('remove.locks.history').answer(new MethodError('错误', '门锁不存在'));
      expect(alert).toHaveBeenLastCalledWith('门锁不存在');
      // Confirming the same recorded popup again sends a second request, which this time succeeds
      // and is reported by `Loading.show`.
      popups[0].confirm();
      fake.lastCall('remove.locks.history').answer();
      expect(notice).toHaveBeenLastCalledWith('记录清除成功');
    });

    it('from a gateway whose locks keep no records offers no "清除数据"', async () => {
      fake.setDocs('product', [gateway('g', 2), behindGateway]);
      const { wrapper } = await mountScreen(LockList, '/lock?imei=imei-g');
      // The one card is the lock behind the gateway. It has no `deviceId`, so nothing is left to
      // offer for clearing.
      expect(wrapper.findAll('.velto-device-card')).toHaveLength(1);
      expect(wrapper.find('.velto-clear-records').exists()).toBe(false);
    });

    it('opened from home offers every lock; "取消" ends the flow', async () => {
      fake.setDocs('product', [lock('a', 1, { name: '前门' }), lock('b', 2)]);
      const { wrapper } = await mountScreen(LockList, '/lock');
      await wrapper.find('.velto-clear-records').trigger('click');
      await flushPromises();
      expect(options()).toEqual(['mac-b', '前门']);
      await pressDialog('取消');
      // A second is longer than the 400 ms in which the question appears after "确认", so its
      // absence means the flow has ended and is not merely late.
      vi.advanceTimersByTime(1000);
      expect(popups).toEqual([]);
      expect(fake.calls).toEqual([]);
    });
  });
});
