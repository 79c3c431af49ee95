// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { bridge } from '../../../../packages/bridge/index.js';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import { MethodError } from '../../../../platform/methods/index.js';
import { Loading } from '../../lib/index.js';
import TemporaryPassword from './TemporaryPassword.vue';

// Vitest hoists this call above the imports, so the screen gets this bridge too. The fixed
// 'android' platform is what makes the SMS test expect the "?" form of the address.
vi.mock('../../../../packages/bridge/index.js', () => ({ bridge: { platform: 'android', copyText: vi.fn(() => Promise.resolve()) } }));

/**
 * The `deviceId` ties the fixtures together: the live state below and the callback documents of
 * `answer` carry the same 'dev-a'.
 */
const lock = { _id: 'a', productType: 'NB', deviceId: 'dev-a', createdAt: new Date(1) };
/**
 * The state in which a command goes out. The refusal cases spread it and change a single field, so
 * each message can come only from that field.
 */
const online = { _id: 's', deviceId: 'dev-a', online: '1', sleep: '00' };

let fake: FakeClient;
let wrapper: VueWrapper | undefined;
let alert: MockInstance;
let notice: MockInstance;

/**
 * Session values and documents that must be there when the screen starts have to be set before
 * this call. The screen is attached to the body because the share sheet is looked up through
 * `document`, and the wrapper is also kept in `wrapper` so that `afterEach` can unmount it.
 */
async function mountScreen() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/temporaryPassword');
  wrapper = mount(TemporaryPassword, { global: { plugins: [router, fake.plugin] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Returns with the method call still open: the test settles it through `fake.lastCall(...)`, which
 * lets it choose whether the method's result or the lock's answer comes first.
 */
async function send(screen: VueWrapper, adminPassword: string, temporaryPassword: string) {
  await screen.find('input[placeholder="请输入管理员密码"]').setValue(adminPassword);
  await screen.find('input[placeholder="请输入临时开锁密码"]').setValue(temporaryPassword);
  await screen.find('.velto-temporary-submit').trigger('click');
}

/** Plays the lock's answer as the device-callback document. */
async function answer(commandId: string, fields: { adminFeedback?: string; setTempPasswordFeedback?: string }) {
  // The given fields are spread last and so override the empty ones. The `_id` is the same for
  // every answer, which leaves `commandId` to tell one command's answer from another's.
  fake.setDocs('nbDeviceCallback', [{ _id: 'cb', deviceId: 'dev-a', adminFeedback: '', setTempPasswordFeedback: '', commandId, answeredAt: new Date(), ...fields }]);
  await flushPromises();
}

/**
 * Both halves are needed: with no sheet in the document the optional chain gives undefined, which
 * also differs from 'none', so the first half alone would report a sheet that does not exist.
 */
const sheetShown = () => document.querySelector<HTMLElement>('.velto-share-sheet')?.style.display !== 'none' && document.querySelector('.velto-share-sheet') !== null;

beforeEach(() => {
  // Only `setTimeout` is faked, enough to step through the 200 ms before an alert; `Date` and the
  // other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  fake = createFakeClient();
  fake.signIn('u1');
  fake.session.set('currentLock', lock);
  fake.setDocs('deviceInstance', [online]);
  // With the drawing replaced by empty functions, a message is just a recorded argument.
  alert = vi.spyOn(Loading, 'alert').mockImplementation(() => {});
  notice = vi.spyOn(Loading, 'show').mockImplementation(() => {});
});

afterEach(() => {
  // `sheetShown` searches the whole document, so a screen left mounted could show its sheet to the
  // next test.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the temporary password screen before sending', () => {
  it('without a current lock says "未找到该设备", even with empty fields', async () => {
    fake.session.set('currentLock', null);
    const screen = await mountScreen();
    await screen.find('.velto-temporary-submit').trigger('click');
    expect(alert).toHaveBeenCalledWith('未找到该设备');
  });

  it('with an empty field does nothing, not even the lock checks', async () => {
    // Without a live state a lock check would say "门锁未激活", so the silence expected below proves
    // that the empty field is noticed first.
    fake.setDocs('deviceInstance', []);
    const screen = await mountScreen();
    await send(screen, '123456', '');
    expect([alert.mock.calls, notice.mock.calls, fake.calls]).toEqual([[], [], []]);
  });

  it.each([
    ['no live state', [], '门锁未激活'],
    ['an asleep lock', [{ ...online, sleep: 'ff' }], '门锁已休眠，请先唤醒门锁'],
    ['an offline lock', [{ ...online, online: '2' }], '门锁已离线'],
  ])('with %s says "%s" and sends nothing', async (_case, states, text) => {
    fake.setDocs('deviceInstance', states);
    const screen = await mountScreen();
    await send(screen, '123456', '654321');
    expect(notice).toHaveBeenCalledWith(text);
    expect(fake.calls).toEqual([]);
  });

  it('shows the reason of a refused call', async () => {
    const screen = await mountScreen();
    await send(screen, '123456', '654321');
    expect(fake.lastCall('send.temporary.password').args).toEqual({ deviceId: 'dev-a', adminPassword: '123456', temporaryPassword: '654321' });
    fake.lastCall('send.temporary.password').answer(new MethodError('错误', '门锁不存在'));
    expect(alert).toHaveBeenCalledWith('门锁不存在');
    expect(fake.session.get('temporaryPassword')).toBe('');
  });
});

describe("the lock's answers", () => {
  it('acts only on answers to its own commands: a document there at the start and another command\'s answer do nothing', async () => {
    // Set before mounting, so this document is already there when the screen starts.
    await answer('old', { setTempPasswordFeedback: '0' });
    const screen = await mountScreen();
    // Arrives while the screen has sent no command at all.
    await answer('someone-else', { setTempPasswordFeedback: '0' });
    await send(screen, '123456', '654321');
    fake.lastCall('send.temporary.password').answer(undefined, 'c1');
    expect(notice).toHaveBeenLastCalledWith('正在发送...');
    // The password is in the session as soon as the method succeeds, before the lock has answered.
    expect(fake.session.get('temporaryPassword')).toBe('654321');
    // Now a command is waiting, but for 'c1', so this success must neither change the notice nor
    // open the sheet.
    await answer('someone-else-again', { setTempPasswordFeedback: '0' });
    expect(notice).not.toHaveBeenCalledWith('临时密码发送成功');
    expect(sheetShown()).toBe(false);
  });

  it('two successes in a row show the share sheet twice', async () => {
    const screen = await mountScreen();
    // The passwords are 654320 and 654321. Both answers carry the same '0' and differ in
    // `commandId`, so a screen that watched the feedback value alone would miss the second one.
    for (const [index, commandId] of ['c1', 'c2'].entries()) {
      await send(screen, '123456', `65432${index}`);
      fake.lastCall('send.temporary.password').answer(undefined, commandId);
      await answer(commandId, { setTempPasswordFeedback: '0' });
      expect(notice).toHaveBeenLastCalledWith('临时密码发送成功');
      expect(sheetShown()).toBe(true);
      document.querySelector<HTMLElement>('.velto-share-sheet .van-action-sheet__cancel')?.click();
      // The sheet does not vanish with the click. `waitFor` moves the faked clock forward between
      // its checks, so closing work that waits on a timeout can finish; the next round then starts
      // with a hidden sheet.
      await vi.waitFor(() => expect(sheetShown()).toBe(false));
    }
    expect(notice.mock.calls.filter(([text]) => text === '临时密码发送成功')).toHaveLength(2);
  });

  it('a refused admin password shows "管理员密码验证失败" 200 ms later, and a success after it still shows the sheet', async () => {
    const screen = await mountScreen();
    await send(screen, '000000', '654321');
    fake.lastCall('send.temporary.password').answer(undefined, 'c1');
    await answer('c1', { adminFeedback: '-1' });
    // 199 ms and then 1 ms pin the delay from both sides: no alert just before 200 ms, the alert
    // exactly at it.
    vi.advanceTimersByTime(199);
    expect(alert).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(alert).toHaveBeenCalledWith('管理员密码验证失败');
    // A second command on the same screen: the refusal of 'c1' must not stop the answer to 'c2'
    // from being taken.
    await send(screen, '123456', '654321');
    fake.lastCall('send.temporary.password').answer(undefined, 'c2');
    await answer('c2', { setTempPasswordFeedback: '0' });
    expect(sheetShown()).toBe(true);
  });

  it('a failed setting shows "临时密码发送失败"', async () => {
    const screen = await mountScreen();
    await send(screen, '123456', '654321');
    fake.lastCall('send.temporary.password').answer(undefined, 'c1');
    await answer('c1', { setTempPasswordFeedback: '1' });
    vi.advanceTimersByTime(200);
    expect(alert).toHaveBeenCalledWith('临时密码发送失败');
  });

  it('an answer that came before the method\'s result is taken when the result comes', async () => {
    const screen = await mountScreen();
    await send(screen, '123456', '654321');
    // The screen has not been told the id 'c1' yet, so it cannot know this answer as its own and
    // the sheet stays hidden. The method's result below brings the id, and the document already
    // there is then matched without a further change to it.
    await answer('c1', { setTempPasswordFeedback: '0' });
    expect(sheetShown()).toBe(false);
    fake.lastCall('send.temporary.password').answer(undefined, 'c1');
    await flushPromises();
    expect(sheetShown()).toBe(true);
  });
});

describe('the share sheet', () => {
  // Plays one whole successful round, with the method's result first and the lock's answer second,
  // and leaves the sheet open.
  async function sheetAfterSuccess() {
    const screen = await mountScreen();
    await send(screen, '123456', '654321');
    fake.lastCall('send.temporary.password').answer(undefined, 'c1');
    await answer('c1', { setTempPasswordFeedback: '0' });
    return screen;
  }
  // Finds a sheet entry by its trimmed label. A missing label gives undefined, the `?.click()`
  // then does nothing, and the test fails at its expectation instead.
  const action = (name: string) => [...document.querySelectorAll<HTMLElement>('.velto-share-sheet .van-action-sheet__item')].find((item) => item.textContent?.trim() === name);

  it('is titled for the visitor and copies the password to the clipboard', async () => {
    await sheetAfterSuccess();
    expect(document.querySelector('.velto-share-sheet .van-action-sheet__header')?.textContent).toContain('临时密码设置成功发送给访客');
    action('复制到剪贴板')?.click();
    await flushPromises();
    expect(bridge.copyText).toHaveBeenCalledWith('654321');
  });

  it('opens the SMS composer with the password as the body, in the form of the platform', async () => {
    const assign = vi.fn();
    // The getter returns a copy of the location whose `assign` only records the address, so
    // nothing navigates. `restoreAllMocks` puts the real one back after the test.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, assign } as Location);
    await sheetAfterSuccess();
    action('短信')?.click();
    await flushPromises();
    expect(assign).toHaveBeenCalledWith('sms:?body=654321');
  });
});
