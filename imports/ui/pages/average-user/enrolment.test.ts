// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { MethodError } from '../../../../platform/methods/index.js';
import PasswordKey from './PasswordKey.vue';
import { CardKey, FingerprintKey } from './enrol-screens.js';
import { AWAKE, LOCK, answer, lockUser, method, useScreenTest } from './test-support.js';

/**
 * Called at module level, so its hooks run around the tests of both describe blocks. `popups` and
 * `wrapper` are getters over the current test's state: read them through `screen` each time.
 * Destructuring them here would happen before a test has mounted anything, and `wrapper` would
 * throw.
 */
const screen = useScreenTest();

/**
 * Keeps the first argument of each recorded popup call. The second, a callback, is run by hand
 * where a test needs it, because the spies open nothing.
 */
const texts = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([text]) => text);

/** The lock's answer to an enrolment: the entry of that id verified. */
function verify(kind: 'password' | 'fingerprint' | 'card', entries: ReturnType<typeof method>[]) {
  // Stores user u1 anew, with the other two kinds left as the empty lists `lockUser` gives.
  screen.setDocs('averageUser', [lockUser('u1', { [kind]: entries })]);
}

describe('password enrolment', () => {
  async function mountPassword() {
    return { router: await screen.mountAt(PasswordKey, '/passwordKey?id=u1') };
  }
  async function submit(admin: string, user: string) {
    await screen.wrapper.find('input[name=adminPassword]').setValue(admin);
    await screen.wrapper.find('input[name=userPassword]').setValue(user);
    await screen.wrapper.find('form').trigger('submit');
  }

  // Columns: case name, admin password, live state documents, expected notices, and whether a call
  // goes out.
  it.each([
    ['an empty admin password sends nothing and says nothing', '', [AWAKE], [], false],
    ['no live state', '123456', [], ['门锁未激活'], false],
    ['an asleep lock', '123456', [{ ...AWAKE, sleep: 'ff' }], ['门锁已休眠，请先唤醒门锁'], false],
    ['an offline lock', '123456', [{ ...AWAKE, online: '2' }], ['门锁已离线'], false],
    ['a ready lock, the user password sent as typed, even empty', '123456', [AWAKE], [], true],
  ])('%s', async (_, admin, states, notices, sent) => {
    // Overrides the awake lock that the shared setup stored; an empty list leaves the lock without
    // a live state.
    screen.setDocs('deviceInstance', states);
    await mountPassword();
    await submit(admin, '');
    expect(screen.popups.notices()).toEqual(notices);
    expect(screen.callsOf('add.openMethod').map((call) => call.args)).toEqual(
      sent ? [{ device: LOCK, id: 'u1', type: 'password', adminPassword: '123456', userPassword: '' }] : [],
    );
  });

  it('success only for the entry of its own send: an earlier verified password changing does not count', async () => {
    // This entry is verified before the send and then renamed. Neither may count: `methodId` is
    // still null, so `verified` stays false whatever the user's document does.
    verify('password', [method('old')]);
    const { router } = await mountPassword();
    verify('password', [method('old', { name: '改过的名字' })]);
    await flushPromises();
    await submit('123456', '8888');
    // Plays the server's reply: no error, and the id of the appended entry, which `send` keeps as
    // the one to wait for.
    screen.callsOf('add.openMethod')[0]?.answer(undefined, 'mine');
    await flushPromises();
    expect(screen.wrapper.find('form').exists()).toBe(false);
    expect(texts(screen.popups.successes)).toEqual(['添加密码命令已发送<br>请等待门锁完成添加']);
    // "other" is verified under another id, and "mine" has the right id but is unverified, so no
    // entry meets both conditions and no second popup comes.
    verify('password', [method('old'), method('mine', { verified: false }), method('other')]);
    await flushPromises();
    expect(screen.popups.successes).toHaveBeenCalledTimes(1);
    verify('password', [method('old'), method('mine'), method('other')]);
    await flushPromises();
    expect(texts(screen.popups.successes)).toEqual(['添加密码命令已发送<br>请等待门锁完成添加', '添加密码成功']);
    // Runs the callback handed over with the second success popup; afterwards the route must be
    // the user's detail.
    (screen.popups.successes.mock.calls[1]?.[1] as () => void)();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/averageUserDetail?id=u1');
  });

  it('a failed send shows its reason and keeps the form', async () => {
    await mountPassword();
    await submit('123456', '8888');
    // On an error `send` stops expecting a refusal and hands the error on; the alert shows the
    // second argument of `MethodError`.
    screen.callsOf('add.openMethod')[0]?.answer(new MethodError('错误', '参数错误'));
    await flushPromises();
    expect(texts(screen.popups.alerts)).toEqual(['参数错误']);
    expect(screen.wrapper.find('form').exists()).toBe(true);
  });

  it('a refused admin password after its send shows "管理员密码验证失败", then the form with both fields empty; an old refusal does not', async () => {
    // This refusal gives the answer key "old|1|-1" before the screen exists. The next one changes
    // it to "old-again|2|-1", but nothing has been sent yet, so the watcher ignores it.
    screen.setDocs('nbDeviceCallback', [answer('old', '-1', 1)]);
    await mountPassword();
    screen.setDocs('nbDeviceCallback', [answer('old-again', '-1', 2)]);
    await flushPromises();
    // Sending records "old-again|2|-1" as the key to ignore. The second that passes below without
    // a new answer must therefore raise no alert.
    await submit('123456', '8888');
    screen.callsOf('add.openMethod')[0]?.answer(undefined, 'mine');
    await flushPromises();
    vi.advanceTimersByTime(1000);
    expect(screen.popups.alerts).not.toHaveBeenCalled();
    // The key becomes "mine-command|3|-1", which differs from the recorded one and carries a
    // refusal, so this one counts.
    screen.setDocs('nbDeviceCallback', [answer('mine-command', '-1', 3)]);
    await flushPromises();
    // Checks both sides of the 200 ms of `ANSWER_DELAY_MS`: silent at 199, alert at 200.
    vi.advanceTimersByTime(199);
    expect(screen.popups.alerts).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(texts(screen.popups.alerts)).toEqual(['管理员密码验证失败']);
    (screen.popups.alerts.mock.calls[0]?.[1] as () => void)();
    await flushPromises();
    const fields = screen.wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).value);
    expect(fields).toEqual(['', '']);
  });
});

describe.each([
  ['fingerprint', FingerprintKey, '/fingerprintKey', '指纹录入命令已发送<br>请在门锁上录入指纹完成添加', '添加指纹成功', '手指放在指纹录入器上'],
  ['card', CardKey, '/cardKey', '卡片录入命令已发送<br>请将卡片钥匙置于门锁完成添加', '卡片录入成功', '卡片放在门锁的感应器上'],
] as const)('%s enrolment', (kind, Screen, path, sentText, successText, tip) => {
  async function mountScreen() {
    return { router: await screen.mountAt(Screen, `${path}?id=u1`) };
  }

  it('asks for the admin password 500 ms after it shows; an asleep lock brings the popup back with the value', async () => {
    screen.setDocs('deviceInstance', [{ ...AWAKE, sleep: 'ff' }]);
    await mountScreen();
    // One millisecond before the popup is due there must be none; the next tick opens it.
    vi.advanceTimersByTime(499);
    expect(screen.popups.inputs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(screen.popups.inputs[0]?.options).toMatchObject({ title: '输入管理员密码', placeholder: '请输入密码', inputType: 'number', value: '' });
    // The lock is asleep, so confirming gives a notice instead of a call, and 500 ms later a
    // second popup comes prefilled with the typed value.
    screen.popups.inputs[0]?.confirm('123456');
    vi.advanceTimersByTime(500);
    expect(screen.popups.inputs[1]?.options.value).toBe('123456');
    // Spreading `AWAKE` resets `sleep`, so the lock is now awake but offline. That ends the
    // attempt: a notice, and no third popup after another 500 ms.
    screen.setDocs('deviceInstance', [{ ...AWAKE, online: '2' }]);
    screen.popups.inputs[1]?.confirm('123456');
    vi.advanceTimersByTime(500);
    expect(screen.popups.notices()).toEqual(['门锁已休眠，请先唤醒门锁', '门锁已离线']);
    expect(screen.popups.inputs).toHaveLength(2);
    expect(screen.callsOf('add.openMethod')).toHaveLength(0);
  });

  it('sends, shows the instruction 200 ms later, and succeeds only when its own entry is verified', async () => {
    verify(kind, [method('first')]);
    const { router } = await mountScreen();
    vi.advanceTimersByTime(500);
    screen.popups.inputs[0]?.confirm('123456');
    // `toEqual` treats an undefined `userPassword` like an absent one, so this holds for either.
    expect(screen.callsOf('add.openMethod').map((call) => call.args)).toEqual([{ device: LOCK, id: 'u1', type: kind, adminPassword: '123456' }]);
    screen.callsOf('add.openMethod')[0]?.answer(undefined, 'second');
    await flushPromises();
    // Right after the reply the instruction is still absent; it comes with the 200 ms delay
    // advanced below.
    expect(screen.wrapper.find('.velto-enrol-waiting').exists()).toBe(false);
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(screen.wrapper.find('.velto-enrol-waiting').text()).toContain(tip);
    expect(texts(screen.popups.successes)).toEqual([sentText]);
    // A rename of the older entry and an unverified own entry both change the document, yet
    // neither is a confirmation, even after a full second.
    verify(kind, [method('first', { name: '换个名字' }), method('second', { verified: false })]);
    await flushPromises();
    vi.advanceTimersByTime(1000);
    expect(screen.popups.successes).toHaveBeenCalledTimes(1);
    verify(kind, [method('first'), method('second')]);
    await flushPromises();
    vi.advanceTimersByTime(200);
    expect(texts(screen.popups.successes)).toEqual([sentText, successText]);
    (screen.popups.successes.mock.calls[1]?.[1] as () => void)();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/averageUserDetail?id=u1');
  });

  it('a refused admin password shows "管理员密码验证失败" and leaves the screen empty', async () => {
    await mountScreen();
    vi.advanceTimersByTime(500);
    // The fake does not check the password; the refusal comes from the callback document stored
    // below.
    screen.popups.inputs[0]?.confirm('000000');
    screen.callsOf('add.openMethod')[0]?.answer(undefined, 'mine');
    vi.advanceTimersByTime(200);
    await flushPromises();
    // No callback document existed at the send, so the first to arrive already changes the answer
    // key.
    screen.setDocs('nbDeviceCallback', [answer('c', '-1', 5)]);
    await flushPromises();
    vi.advanceTimersByTime(200);
    expect(texts(screen.popups.alerts)).toEqual(['管理员密码验证失败']);
    (screen.popups.alerts.mock.calls[0]?.[1] as () => void)();
    await flushPromises();
    expect(screen.wrapper.find('.velto-enrol-waiting').exists()).toBe(false);
    expect(screen.popups.inputs).toHaveLength(1);
  });

  it('leaving before the popup is due opens none', async () => {
    await mountScreen();
    // Unmounting must drop the pending 500 ms step; the second advanced next would otherwise open
    // the popup.
    screen.unmount();
    vi.advanceTimersByTime(1000);
    expect(screen.popups.inputs).toHaveLength(0);
  });
});
