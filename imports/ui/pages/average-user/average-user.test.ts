// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { VeltoSlideButton } from '../../../../packages/slidebutton/index.js';
import { MethodError } from '../../../../platform/methods/index.js';
import AverageUser from './AverageUser.vue';
import AverageUserDetail from './AverageUserDetail.vue';
import { AWAKE, LOCK, answer, lockUser, method, useScreenTest } from './test-support.js';

/**
 * One harness serves all the tests below: they feed documents in with setDocs, then read the
 * popups, the method calls and the session from it.
 */
const screen = useScreenTest();

async function mountList() {
  return { router: await screen.mountAt(AverageUser, '/averageUser') };
}

/**
 * Looks the card up again at each use, so a test sees the list as it is after the latest
 * documents.
 */
const card = (id: string) => screen.wrapper.find(`.velto-lock-user[data-id="${id}"]`);

describe('lock user list', () => {
  it('lists the visible lock users newest first, never a hidden one such as one just added, and a hint when none is visible', async () => {
    // The documents are given oldest first, so the expected order can only come from sorting. The
    // hidden user has the latest date and would head the list if it were counted.
    screen.setDocs('averageUser', [
      lockUser('old', { name: '老王', createdAt: new Date(1) }),
      lockUser('new', { name: '小李', createdAt: new Date(3) }),
      lockUser('hidden', { name: '普通用户3', isDeleted: true, createdAt: new Date(5) }),
    ]);
    await mountList();
    expect(screen.wrapper.findAll('.velto-lock-user-name').map((name) => name.text())).toEqual(['小李', '老王']);
    expect(card('new').findAll('.velto-lock-user-key').map((key) => key.text())).toEqual(['密码钥匙', '指纹钥匙', '卡片钥匙']);
    expect(screen.wrapper.find('.velto-lock-users-empty').exists()).toBe(false);
    // The collection still holds a document here. The hint depends on the visible users, not on an
    // empty collection.
    screen.setDocs('averageUser', [lockUser('hidden', { isDeleted: true })]);
    await flushPromises();
    expect(screen.wrapper.find('.velto-lock-users-empty').text()).toBe('还没有普通用户，点击右上角加号添加');
  });

  // The three actions differ in what they demand of the lock. Adding and asking to delete need it
  // online, while opening a user also needs it awake. A null state means no live document at all,
  // and both '2' and '0' for online read as offline.
  it.each([
    ['add', 'no live state', '门锁未激活', null],
    ['add', 'an offline lock', '门锁已离线', { online: '2' }],
    ['add', 'an asleep lock that is online', null, { sleep: 'ff' }],
    ['open', 'no live state', '门锁未激活', null],
    ['open', 'an asleep lock', '门锁已休眠，请先唤醒门锁', { sleep: 'ff' }],
    ['open', 'an offline lock', '门锁已离线', { online: '2' }],
    ['delete', 'an offline lock', '门锁已离线', { online: '0' }],
    ['delete', 'an asleep lock that is online', null, { sleep: 'ff' }],
  ] as const)('%s with %s: notice %s', async (action, _, notice, state) => {
    // The row's state overrides single fields of an awake lock, so each case differs from a
    // working lock in just the field it names.
    screen.setDocs('deviceInstance', state ? [{ ...AWAKE, ...state }] : []);
    screen.setDocs('averageUser', [lockUser('u1')]);
    const { router } = await mountList();
    if (action === 'add') await screen.wrapper.find('.pull-right').trigger('click');
    if (action === 'open') await card('u1').find('.velto-lock-user-keys').trigger('click');
    if (action === 'delete') await card('u1').find('.velto-lock-user-delete').trigger('click');
    // The delete row needs this wait, as its popup opens 500 ms after the tap. The other rows go
    // through it without effect on what they check.
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(screen.popups.notices()).toEqual(notice ? [notice] : []);
    // Each action leaves its own trace when it goes ahead: a method call, a new route or a popup.
    // The check below ties it to the notice, so an action must either proceed silently or stop
    // with a notice, never both or neither.
    const went = { add: screen.callsOf('add.averageUser').length > 0, open: router.currentRoute.value.path === '/averageUserDetail', delete: screen.popups.inputs.length > 0 }[action];
    expect(went).toBe(notice === null);
  });

  it('after adding it opens the new lock user as an added one; a failure shows its reason', async () => {
    const { router } = await mountList();
    await screen.wrapper.find('.pull-right').trigger('click');
    expect(screen.callsOf('add.averageUser')[0]?.args).toEqual({ deviceId: 'dev-1' });
    // The first argument is the error and the second the result: the method returns the new user's
    // id, which becomes the id in the address.
    screen.callsOf('add.averageUser')[0]?.answer(undefined, 'new-user');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/averageUserDetail?id=new-user');
    expect([screen.session.get('averageUserType'), screen.session.get('momentum')]).toEqual(['add', 'right-to-left']);

    await screen.wrapper.find('.pull-right').trigger('click');
    // Here the alert shows the error's reason, since the code '错误' says nothing specific. The code
    // 500 below gets the general text in place of its English reason.
    screen.callsOf('add.averageUser')[1]?.answer(new MethodError('错误', '已达到最大可添加数'));
    await screen.wrapper.find('.pull-right').trigger('click');
    screen.callsOf('add.averageUser')[2]?.answer(new MethodError(500, 'Internal server error'));
    expect(screen.popups.alerts.mock.calls.map(([text]) => text)).toEqual(['已达到最大可添加数', '服务器繁忙，请稍后再试']);
  });

  it('opening a lock user marks it "normal"; the edit and the delete icon never open it', async () => {
    screen.setDocs('averageUser', [lockUser('u1')]);
    const { router } = await mountList();
    await card('u1').find('.velto-lock-user-edit').trigger('click');
    await card('u1').find('.velto-lock-user-delete').trigger('click');
    // Lets a pending navigation finish first. Without it the route could still read /averageUser
    // although one of the icons had opened the user.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/averageUser');
    // Clicks the label inside the third key, so the tap has to open the user from a nested element
    // too.
    await card('u1').findAll('.velto-lock-user-key span')[2]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/averageUserDetail?id=u1');
    expect(screen.session.get('averageUserType')).toBe('normal');
  });

  it('renames with the text as typed; the method refuses an empty one in the app, so nothing is sent', async () => {
    screen.setDocs('averageUser', [lockUser('u1', { name: '老王' })]);
    await mountList();
    await card('u1').find('.velto-lock-user-edit').trigger('click');
    expect(screen.popups.inputs[0]?.options).toMatchObject({ value: '老王', placeholder: '请输入用户名称' });
    screen.popups.inputs[0]?.confirm('');
    // The same popup is confirmed twice, first empty and then with text. The single call below
    // shows that the empty name was dropped and that the trailing space was not trimmed.
    screen.popups.inputs[0]?.confirm('王叔 ');
    expect(screen.callsOf('update.averageUser.name').map((call) => call.args)).toEqual([{ id: 'u1', name: '王叔 ' }]);
  });

  it('delete asks for the admin password 500 ms later; while the lock sleeps the popup comes back with the value kept', async () => {
    screen.setDocs('averageUser', [lockUser('u1')]);
    await mountList();
    await card('u1').find('.velto-lock-user-delete').trigger('click');
    // Checks both sides of the delay: no popup at 499 ms, one at 500 ms.
    vi.advanceTimersByTime(499);
    expect(screen.popups.inputs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(screen.popups.inputs[0]?.options).toMatchObject({ title: '输入管理员密码', placeholder: '请输入密码', inputType: 'number', value: '' });
    // An empty password ends the attempt quietly. The notices and calls compared further down
    // contain nothing from it.
    screen.popups.inputs[0]?.confirm('');
    // The lock falls asleep between the two attempts. The popup still opens, because sleep is
    // checked only when the password is confirmed.
    screen.setDocs('deviceInstance', [{ ...AWAKE, sleep: 'ff' }]);
    await card('u1').find('.velto-lock-user-delete').trigger('click');
    vi.advanceTimersByTime(500);
    screen.popups.inputs[1]?.confirm('123456');
    expect(screen.popups.notices()).toEqual(['门锁已休眠，请先唤醒门锁']);
    // The notice comes first and the popup returns 500 ms later, filled with the password already
    // typed.
    vi.advanceTimersByTime(500);
    expect(screen.popups.inputs[2]?.options.value).toBe('123456');
    // Waking the lock while the popup is open is enough: the confirmation reads the live state at
    // that moment, so the same password now goes out.
    screen.setDocs('deviceInstance', [AWAKE]);
    screen.popups.inputs[2]?.confirm('123456');
    expect(screen.popups.notices()).toEqual(['门锁已休眠，请先唤醒门锁', '正在从门锁上删除用户']);
    expect(screen.callsOf('remove.averageUser').map((call) => call.args)).toEqual([{ device: LOCK, id: 'u1', adminPassword: '123456' }]);
  });
});

describe('lock user list: the lock\'s answer to a deletion', () => {
  // Takes a deletion up to the sent call: tap, the 500 ms delay, then the password in the newest
  // popup. The lock's own answer arrives later as a document, which each test supplies.
  async function deleteUser(password: string) {
    await card('u1').find('.velto-lock-user-delete').trigger('click');
    vi.advanceTimersByTime(500);
    screen.popups.inputs.at(-1)?.confirm(password);
  }
  const refusedTexts = () => screen.popups.alerts.mock.calls.map(([text]) => text);

  it('a refused admin password shows "管理员密码验证失败" and the lock user stays', async () => {
    // A refusal that was there before the deletion. The empty alert list after deleteUser shows
    // that it is not taken for the answer to the new send.
    screen.setDocs('nbDeviceCallback', [answer('earlier', '-1', 1)]);
    screen.setDocs('averageUser', [lockUser('u1')]);
    await mountList();
    await deleteUser('000000');
    expect(refusedTexts()).toEqual([]);
    screen.setDocs('nbDeviceCallback', [answer('delete-u1', '-1', 2)]);
    await flushPromises();
    expect(refusedTexts()).toEqual(['管理员密码验证失败']);
    expect(card('u1').exists()).toBe(true);
  });

  it('once the lock confirmed, its card is gone and a later refusal is not its answer', async () => {
    screen.setDocs('averageUser', [lockUser('u1')]);
    await mountList();
    await deleteUser('123456');
    // The lock's confirmation shows up as the user being marked deleted. That ends the wait, so
    // the refusal that follows belongs to some other send and must raise no alert.
    screen.setDocs('averageUser', [lockUser('u1', { isDeleted: true })]);
    await flushPromises();
    expect(card('u1').exists()).toBe(false);
    screen.setDocs('nbDeviceCallback', [answer('other', '-1', 3)]);
    await flushPromises();
    expect(refusedTexts()).toEqual([]);
  });
});

describe('lock user detail', () => {
  // Stores the user under the same id as the address, before mounting, so the screen finds it at
  // once. The argument overrides fields of the default lock user.
  async function mountDetail(user: Record<string, unknown>) {
    screen.setDocs('averageUser', [lockUser('u1', user)]);
    return { router: await screen.mountAt(AverageUserDetail, '/averageUserDetail?id=u1') };
  }
  const rows = (kind: string) => screen.wrapper.findAll(`[data-kind="${kind}"] .velto-unlock-row .item`).map((item) => item.text());
  const addRows = () => screen.wrapper.findAll('.velto-unlock-add').map((row) => row.text());

  // An add row is shown while its kind is below the limit of one password, three fingerprints or
  // one card. Only verified entries not being deleted count: with three fingerprints of which one
  // is deleting, two remain, so the fingerprint row returns.
  it.each([
    ['no methods', {}, [[], [], []], ['添加密码...', '添加指纹...', '添加卡片...']],
    ['a pending password does not count', { password: [method('密码1', { verified: false })] }, [[], [], []], ['添加密码...', '添加指纹...', '添加卡片...']],
    [
      'one password, three fingerprints and one card reach the limits',
      { password: [method('密码1')], fingerprint: [method('指纹1'), method('指纹2'), method('指纹3')], card: [method('卡片1')] },
      [['密码1'], ['指纹1', '指纹2', '指纹3'], ['卡片1']],
      [],
    ],
    [
      'entries marked delete or deleting are hidden and free their place',
      { password: [method('密码1', { delete: true })], fingerprint: [method('指纹1', { deleting: true }), method('指纹2'), method('指纹3')], card: [] },
      [[], ['指纹2', '指纹3'], []],
      ['添加密码...', '添加指纹...', '添加卡片...'],
    ],
  ])('%s', async (_, user, shown, adds) => {
    await mountDetail(user);
    expect([rows('password'), rows('fingerprint'), rows('card')]).toEqual(shown);
    expect(addRows()).toEqual(adds);
  });

  it.each([
    ['add', '添加普通用户'],
    ['normal', '普通用户'],
  ])('the title after "%s" reads %s', async (type, title) => {
    // Set before mounting, in the order the list uses: it writes the type to the session and then
    // opens the detail screen.
    screen.session.set('averageUserType', type);
    await mountDetail({});
    expect(screen.wrapper.find('.van-nav-bar__title').text()).toBe(title);
  });

  it('shows nothing under the header while the lock user is not in the cache', async () => {
    await screen.mountAt(AverageUserDetail, '/averageUserDetail?id=missing');
    expect(screen.wrapper.find('.averageUserContent').exists()).toBe(false);
  });

  it('an add row opens the enrolment screen of its kind', async () => {
    const { router } = await mountDetail({});
    // With no methods enrolled all three add rows are present, and index 1 is the fingerprint one.
    await screen.wrapper.findAll('.velto-unlock-add')[1]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/fingerprintKey?id=u1');
  });

  it('renaming the lock user or a method sends a non-empty name only; the rows fold back when the rename completes', async () => {
    await mountDetail({ name: '老王', fingerprint: [method('f1', { name: '指纹1' })] });
    await screen.wrapper.find('.velto-lock-user-name-row').trigger('click');
    // As on the list, the empty name sends nothing, and the second confirmation of the same popup
    // does.
    screen.popups.inputs[0]?.confirm('');
    screen.popups.inputs[0]?.confirm('王叔');
    expect(screen.popups.inputs[0]?.options.placeholder).toBe('请输入名称');
    await screen.wrapper.find('.velto-unlock-row .velto-edit-button').trigger('click');
    expect(screen.popups.inputs[1]?.options).toMatchObject({ value: '指纹1', placeholder: '请输入指纹名称' });
    screen.popups.inputs[1]?.confirm('');
    screen.popups.inputs[1]?.confirm('右手食指');
    expect(screen.callsOf('update.averageUser.name').map((call) => call.args)).toEqual([{ id: 'u1', name: '王叔' }]);
    const renames = screen.callsOf('update.openMethod.name');
    expect(renames.map((call) => call.args)).toEqual([{ id: 'u1', methodId: 'f1', type: 'fingerprint', name: '右手食指' }]);
    // The spy is set up only after the rename was sent, so the single call counted below comes
    // from the answer.
    const fold = vi.spyOn(VeltoSlideButton, 'close');
    // The answer is an error on purpose: the rows fold back when the call completes, whether or
    // not the rename succeeded.
    renames[0]?.answer(new MethodError('错误', '该用户不存在'));
    expect(fold).toHaveBeenCalledTimes(1);
  });

  it('deleting checks the lock first, sends the stored code, and a refused admin password of that send shows "管理员密码验证失败"', async () => {
    screen.setDocs('nbDeviceCallback', [answer('earlier', '-1', 1)]);
    await mountDetail({ card: [method('c1', { name: '卡片1', code: '0007' })] });
    const del = () => screen.wrapper.find('.velto-unlock-row .velto-del-button').trigger('click');

    // While the lock sleeps the password popup still opens. The check follows on confirming,
    // giving the notice and sending no delete.
    screen.setDocs('deviceInstance', [{ ...AWAKE, sleep: 'ff' }]);
    await del();
    expect(screen.popups.inputs[0]?.options).toMatchObject({ title: '输入管理员密码', inputType: 'number' });
    screen.popups.inputs[0]?.confirm('123456');
    expect(screen.popups.notices()).toEqual(['门锁已休眠，请先唤醒门锁']);
    expect(screen.callsOf('delete.openMethod')).toHaveLength(0);

    screen.setDocs('deviceInstance', [AWAKE]);
    await del();
    screen.popups.inputs[1]?.confirm('654321');
    // The stored code goes along as the string '0007', with its leading zeros kept, next to the
    // method's id and kind.
    expect(screen.callsOf('delete.openMethod').map((call) => call.args)).toEqual([
      { device: LOCK, id: 'u1', adminPassword: '654321', methodId: 'c1', type: 'card', code: '0007' },
    ]);
    // This refusal arrives after the send and is alerted, unlike the one already present at the
    // start. The single alert below covers both.
    screen.setDocs('nbDeviceCallback', [answer('delete-c1', '-1', 2)]);
    await flushPromises();
    expect(screen.popups.alerts.mock.calls.map(([text]) => text)).toEqual(['管理员密码验证失败']);
  });

  // The second value of each row is a function run after the delete was sent. It must not run
  // while the table is built, when there is no screen and no call to answer.
  it.each([
    ['the lock confirms it', () => screen.setDocs('averageUser', [lockUser('u1', { card: [] })])],
    ['its send fails', () => screen.callsOf('delete.openMethod')[0]?.answer(new MethodError('错误', '该用户不存在'))],
  ])('a delete whose wait ended because %s: a later refusal is not its answer', async (_, end) => {
    await mountDetail({ card: [method('c1')] });
    await screen.wrapper.find('.velto-unlock-row .velto-del-button').trigger('click');
    screen.popups.inputs[0]?.confirm('654321');
    end();
    await flushPromises();
    screen.setDocs('nbDeviceCallback', [answer('other', '-1', 3)]);
    await flushPromises();
    // No alert at all is expected, so in the second row the failed send raises none of its own
    // either.
    expect(screen.popups.alerts).not.toHaveBeenCalled();
  });
});
