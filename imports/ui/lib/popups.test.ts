// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog } from 'vant';
import { Loading } from './loading.js';
import { VeltoPopup } from './popup.js';

/** Lets Vant mount, run its promise callbacks and render. */
async function settle(): Promise<void> {
  // One round is not enough, because a promise callback can change state that needs another
  // render. The rounds advance no timer, so this also works while the clock is faked.
  for (let round = 0; round < 3; round += 1) {
    await nextTick();
    await Promise.resolve();
  }
}

const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
/**
 * A closed dialog can remain in the document with display none, so finding the element does not
 * prove that it is on screen.
 */
const visibleDialog = () => {
  const element = dialog();
  return element && element.style.display !== 'none' ? element : null;
};
/** Lets a closing overlay play its leave transition to the end. */
async function afterLeave(): Promise<void> {
  // Needs fake timers to be on, so it can be called just in tests that switch them on first.
  await vi.advanceTimersByTimeAsync(500);
}

const toast = () => {
  const element = document.querySelector<HTMLElement>('.van-toast');
  return element && element.style.display !== 'none' ? element : null;
};
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].find((b) => b.textContent?.trim() === label);

// Dialogs and toasts live in the one document that the tests share, so both are closed here, and
// the final settle renders that before the next test queries the page.
afterEach(async () => {
  closeDialog();
  Loading.hide();
  vi.useRealTimers();
  await settle();
});

describe('Loading notices', () => {
  // The clock must be faked before a notice is shown, or its hiding timer would run on real time
  // and the advances below would not reach it.
  beforeEach(() => vi.useFakeTimers());

  it.each([
    [undefined, 1500],
    [0, 1500],
    [4000, 4000],
  ])('a timed notice given %j hides after %s ms', async (duration, hidesAfter) => {
    Loading.show('门锁未激活', duration);
    await settle();
    expect(toast()?.textContent).toContain('门锁未激活');
    // Stops one millisecond short, at 1499 of 1500 for the default, to show that the notice is
    // still up; the single millisecond added below then reaches the limit exactly.
    vi.advanceTimersByTime(hidesAfter - 1);
    await settle();
    expect(toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    // The timer just starts the closing; toast() reports null once the leave transition has ended
    // and hidden the element.
    await afterLeave();
    expect(toast()).toBeNull();
  });

  it.each([
    ['timed notice', () => Loading.show('添加密码命令已发送<br>请等待门锁完成添加<b>!</b>')],
    ['waiting overlay', () => Loading.waitLoading('添加密码命令已发送<BR/>请等待门锁完成添加<b>!</b>')],
  ])('a %s breaks its line at <br> and shows any other tag as text', async (_kind, show) => {
    show();
    await settle();
    const text = toast()?.querySelector('.van-toast__text');
    // The line break arrives as a newline character and the <b> as literal text, so no b element
    // may exist. The second row's <BR/> also covers upper case and the closing slash.
    expect([text?.textContent, text?.querySelector('b')]).toEqual(['添加密码命令已发送\n请等待门锁完成添加<b>!</b>', null]);
  });

  it('a waiting overlay stays until hide', async () => {
    Loading.waitLoading('正在登录中……');
    await settle();
    // A minute is far beyond the 1500 ms of a timed notice, so a waiting overlay that had wrongly
    // received a duration would be gone by now.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(toast()?.textContent).toContain('正在登录中……');
    Loading.hide();
    await afterLeave();
    expect(toast()).toBeNull();
  });
});

describe('popups as dialogs', () => {
  it.each([
    ['the error popup', () => Loading.alert('请输入手机号！'), '错误提示'],
    ['the success popup', () => Loading.success('修改成功'), '成功提示'],
    ['a confirm popup', () => VeltoPopup.confirm({ content: '确认删除?' }), '确认提示'],
    ['an input popup', () => VeltoPopup.input({ title: '修改昵称' }), '修改昵称'],
    ['a centred alert without a title, by its text', () => Loading.alertPopupCenter('门锁已添加'), '门锁已添加'],
  ])('%s is named by its title', async (_case, show, name) => {
    show();
    await settle();
    const shown = visibleDialog()!;
    expect(shown.getAttribute('role')).toBe('dialog');
    // Follows aria-labelledby to the element it points at, so the test fails when the id is
    // dangling as well as when the name is wrong.
    expect(document.getElementById(shown.getAttribute('aria-labelledby') ?? '')?.textContent?.trim()).toBe(name);
  });
});

describe('Loading popups', () => {
  it.each([
    ['alert', '错误提示'],
    ['success', '成功提示'],
  ] as const)('%s shows its title above the text, breaks lines at <br> and escapes the rest', async (kind, title) => {
    Loading[kind]('添加密码命令已发送<br>请等待<b>门锁</b>');
    await settle();
    const message = dialog()?.querySelector('.van-dialog__message');
    expect(message?.querySelector('.velto-popup-heading')?.textContent).toBe(title);
    const text = message?.querySelector('.velto-popup-text');
    expect(text?.querySelectorAll('br')).toHaveLength(1);
    expect(text?.querySelector('b')).toBeNull();
    // A br element adds nothing to textContent, so the two halves of the text stand side by side
    // here, while the toast test above expects a newline.
    expect(text?.textContent).toBe('添加密码命令已发送请等待<b>门锁</b>');
    expect(button('确定')).toBeDefined();
  });

  it('runs the follow-up once the button closed the popup', async () => {
    const followUp = vi.fn();
    Loading.alert('x', followUp);
    await settle();
    // The follow-up is not expected in the click itself; the settle after it lets the closing and
    // its promise callbacks run before the count is checked.
    button('确定')?.click();
    await settle();
    expect(followUp).toHaveBeenCalledTimes(1);
  });

  it('alertPopup takes its own label', async () => {
    Loading.alertPopup(Loading.successContent('ok'), '好的');
    await settle();
    expect(button('好的')).toBeDefined();
  });
});

describe('VeltoPopup', () => {
  it('confirm without a title shows "确认提示"; input without one shows no title', async () => {
    VeltoPopup.confirm({ content: '确定删除?' });
    await settle();
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('确认提示');
    closeDialog();
    await settle();
    VeltoPopup.input({ placeholder: '请输入' });
    await settle();
    // Looks in the visible dialog, so the confirm popup closed above cannot supply a header. If no
    // dialog were showing, the chain would give undefined and toBeNull would fail.
    expect(visibleDialog()?.querySelector('.van-dialog__header')).toBeNull();
  });

  it.each(['confirm', 'input'] as const)('%s: "取消" closes and runs nothing; "确认" runs the callback once', async (kind) => {
    const onConfirm = vi.fn();
    VeltoPopup[kind]({ placeholder: 'p' }, onConfirm);
    await settle();
    const labels = [...document.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim());
    // The order is part of the check: cancel comes first, on the left, and confirm second.
    expect(labels).toEqual(['取消', '确认']);
    button('取消')?.click();
    await settle();
    expect(onConfirm).not.toHaveBeenCalled();
    // Reuses the same mock after the cancel, so the final count of one covers both rounds.
    VeltoPopup[kind]({ placeholder: 'p' }, onConfirm);
    await settle();
    button('确认')?.click();
    await settle();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('input keeps at most 10 characters, starts from value and hands the text on', async () => {
    const onConfirm = vi.fn();
    VeltoPopup.input({ placeholder: '请输入名称', value: '123', inputType: 'number' }, onConfirm);
    await settle();
    const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入名称"]');
    expect(field?.value).toBe('123');
    expect(field?.type).toBe('number');
    // A value set by script is not cut by maxlength, so the dispatched input event has to trigger
    // the field's own handler, which trims the eleven digits to ten.
    field!.value = '12345678901';
    field!.dispatchEvent(new Event('input'));
    expect(field!.value).toBe('1234567890');
    button('确认')?.click();
    await settle();
    expect(onConfirm).toHaveBeenCalledWith('1234567890');
    // No time has been waited out since the confirm, so the field must still be found by its
    // placeholder while the popup closes.
    expect(document.querySelector('input[placeholder="请输入名称"]')).not.toBeNull();
  });
});
