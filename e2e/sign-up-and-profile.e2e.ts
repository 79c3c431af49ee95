/*
 * Follows one new user through registration, profile changes, sign-out and password recovery
 * against a real server. Server, browser, context and page are created once and shared, so the
 * account, the session, the open screen and even half-filled forms carry over from test to test.
 * The tests must therefore run in order, and one picked out alone lacks its starting state.
 * Verification codes are read from the device console in a second tab, which leaves the main page
 * as it was.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, smallTapTargets, snapshot as keepSnapshot, startTestServer, type TestServer } from './support/index.js';

/**
 * Registered partway through the file; tests after that rely on the account existing.
 */
const PHONE = '13912345678';
const PASSWORD = '112233';
const NEW_PASSWORD = '445566';
/**
 * Must never be registered here, because the recovery test expects the server not to know it.
 */
const UNREGISTERED = '13987654321';

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Both start in parallel, and the results keep the order of the array, not the order of
  // finishing.
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  context = await newPhoneContext(browser);
  // The first-use tour of the home screen is another screen's business.
  await context.addInitScript(() => window.localStorage.setItem('tipsShow', 'true'));
  // Opened after the init script is registered, so the flag is set before the app's first script
  // runs.
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
  // and the undefined rest is skipped.
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

/** Screenshots once screen transitions and popup animations have finished. */
async function snapshot(on: Page, name: string): Promise<void> {
  // The shared helper waits only for animations already running when it looks; this pause also
  // covers those about to start.
  await on.waitForTimeout(600);
  await keepSnapshot(on, name);
}

/**
 * These helpers are functions because `page` has no value until `beforeAll` has run.
 */
const pathOf = () => new URL(page.url()).pathname;
/**
 * `:visible` leaves out closed dialogs that remain in the document, which would otherwise make the
 * locator match several elements and throw.
 */
const dialog = () => page.locator('.van-dialog:visible');
/**
 * Not tied to a screen: while two screens with the same input are both in the document, actions on
 * it throw. Wait for the old screen to detach first.
 */
const field = (name: string) => page.locator(`input[name=${name}]`);
const sendButton = () => page.locator('.velto-send-code');

async function dialogText(): Promise<string | null> {
  await dialog().waitFor();
  return dialog().locator('.velto-popup-text').textContent();
}

async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: '确定' }).click();
  // Without this wait a dialog still fading out could cover the next click or be read as the next
  // message.
  await dialog().waitFor({ state: 'hidden' });
}

async function noticeText(): Promise<string | null> {
  const notice = page.locator('.van-toast:visible');
  await notice.waitFor();
  return notice.textContent();
}

/** Plays the phone: reads the newest code the device console's outbox holds for this number and purpose. */
async function codeFromConsole(phone: string, purpose: string): Promise<string> {
  // A tab in the same context, so the main page keeps its form and its running countdown.
  const phoneScreen = await context.newPage();
  try {
    await phoneScreen.goto(`${server.url}/console`);
    // Filtering by purpose as well as number keeps the `register`, `reset` and `find` codes of one
    // phone apart.
    const row = phoneScreen.locator(`#sms-outbox tr[data-phone="${phone}"][data-template="${purpose}"]`).first();
    const code = (await row.locator('.code').textContent()) ?? '';
    // Every column, the time at the right included, fits the phone's width.
    const widths = await phoneScreen.locator('#sms-outbox').evaluate((section) => [section.scrollWidth, section.clientWidth, document.documentElement.scrollWidth]);
    // A `scrollWidth` above `clientWidth` means that content sticks out sideways within the
    // section; the next check asks the same of the whole document against the 390 pixel viewport.
    expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    expect(widths[2]).toBeLessThanOrEqual(390);
    await snapshot(phoneScreen, `console-outbox-${purpose}`);
    return code;
  } finally {
    // Runs even when a width check throws, so no console tab is left behind in the shared context.
    await phoneScreen.close();
  }
}

async function fillCodeForm(values: { phone?: string; code?: string; password?: string; repeat?: string }): Promise<void> {
  // `fill` replaces what is there, and a value left out clears its field. Text from an earlier
  // test therefore cannot linger in a field the caller did not mention.
  await field('username').fill(values.phone ?? '');
  await field('verificationCode').fill(values.code ?? '');
  await field('password').fill(values.password ?? '');
  await field('rePassword').fill(values.repeat ?? '');
}

async function openFromPersonalCenter(row: string, screen: string): Promise<void> {
  // `hasText` matches part of the row's text, so a row that also shows a value is still found by
  // its label.
  await page.locator('.velto-personal-center .van-cell', { hasText: row }).click();
  await page.locator(screen).waitFor();
}

async function backToPersonalCenter(screen: string): Promise<void> {
  // Limited to the given screen, since another screen may have a back button of the same class.
  await page.locator(`${screen} .pull-left`).click();
  await page.locator('.velto-personal-center').waitFor();
}

// One newcomer's way through the accounts screens, in order: each step starts where the last one ended.
describe('registration, the personal centre and recovery', () => {
  it('the registration screen\'s back button returns to the screen that opened it', async () => {
    // Two starting points are needed: a back button with a fixed target would pass for one and
    // fail for the other.
    for (const [from, opener] of [['/index', '.velto-welcome #register'], ['/login', '.velto-login .velto-login-register button']] as const) {
      await page.goto(`${server.url}${from}`);
      await page.locator(opener).click();
      await page.locator('.velto-register').waitFor();
      await page.locator('.velto-register .pull-left').click();
      await page.locator('.velto-register').waitFor({ state: 'detached' });
      expect(pathOf()).toBe(from);
    }
  });

  it('registration with differing passwords and an empty code shows only "两次密码不一致！"', async () => {
    await page.goto(`${server.url}/index`);
    await page.getByRole('button', { name: '注册' }).click();
    await page.locator('.velto-register').waitFor();
    expect(await sendButton().textContent()).toContain('获取验证码');
    // The code is left out and so cleared, which puts two mistakes in the form at once: no code,
    // and 112233 against 999999. The form stays filled for the next test.
    await fillCodeForm({ phone: PHONE, password: PASSWORD, repeat: '999999' });
    await page.getByRole('button', { name: '确定' }).click();
    expect(await dialogText()).toBe('两次密码不一致！');
    // Guards against a second dialog about the empty code.
    expect(await dialog().count()).toBe(1);
    await snapshot(page, 'register-passwords-differ');
    await closeDialog();
  });

  it('after a successful send the button counts down from 60', async () => {
    // Uses the phone number the previous test typed. The code sent here is the one that
    // registration reads afterwards.
    await sendButton().click();
    await expect.poll(() => sendButton().textContent()).toContain('60秒后重发');
    expect(await sendButton().isDisabled()).toBe(true);
    // The first tick takes about a second, as long as the default limit of `expect.poll`, hence
    // the longer timeout.
    await expect.poll(() => sendButton().textContent(), { timeout: 3000 }).toContain('59秒后重发');
    await snapshot(page, 'register-countdown');
  });

  it('registers with the code read from the device console and lands signed in on the home screen', async () => {
    const code = await codeFromConsole(PHONE, 'register');
    expect(code).toMatch(/^\d{6}$/);
    // Fills every field again, which also replaces the mismatched 999999 left in the repeat field.
    await fillCodeForm({ phone: PHONE, code, password: PASSWORD, repeat: PASSWORD });
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('.velto-home').waitFor();
    expect(pathOf()).toBe('/');
    await snapshot(page, 'register-home');
  });

  it('the personal centre changes the nickname', async () => {
    await page.locator('.velto-home .pull-left').click();
    await page.locator('.velto-personal-center').waitFor();
    expect(pathOf()).toBe('/personalCenter');
    await page.locator('.velto-personal-nickname').click();
    const input = page.locator('input[placeholder="我的昵称"]');
    await input.fill('门锁主人');
    // This dialog's button reads 确认, not the 确定 that `closeDialog` clicks, so that helper does not
    // fit here.
    await dialog().getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.velto-personal-nickname .van-cell__value').textContent()).toBe('门锁主人');
    await snapshot(page, 'personal-center-nickname');
  });

  it('saves an address without a county; the personal centre shows province and city run together', async () => {
    await openFromPersonalCenter('家庭住址', '.velto-user-address');
    // Submitted with nothing chosen, which a new account without an address allows; the province
    // is the first thing asked for.
    await page.getByRole('button', { name: '确定' }).click();
    expect(await noticeText()).toBe('请选择省份');
    // Options of a closed select do not count as visible, so the wait is for `attached`. The city
    // list is awaited the same way after a province is chosen.
    await page.locator('#province option', { hasText: '广东省' }).waitFor({ state: 'attached' });
    await page.selectOption('#province', { label: '广东省' });
    await page.locator('#city option', { hasText: '深圳市' }).waitFor({ state: 'attached' });
    await page.selectOption('#city', { label: '深圳市' });
    await page.locator('#detailAddress').fill('科技园路1号');
    await snapshot(page, 'address-filled');
    expect(await smallTapTargets(page)).toEqual([]);
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('.velto-personal-center').waitFor();
    // The saving notice goes as soon as the answer is in, well before its 4000 ms.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 2000 });
    const addressRow = page.locator('[data-route="userInfoAddress"] .van-cell__value');
    // The county was never chosen, so the row joins just two names, and the detailed address is
    // not shown.
    await expect.poll(() => addressRow.textContent()).toBe('广东省深圳市');
    await snapshot(page, 'personal-center-address');
  });

  it('preselects the stored address when the address screen opens again', async () => {
    await openFromPersonalCenter('家庭住址', '.velto-user-address');
    // Reads the label of the selected option, not its value, and gives an empty string when
    // nothing is selected.
    const shown = (id: string) => page.locator(`#${id}`).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');
    await expect.poll(() => shown('province')).toBe('广东省');
    await expect.poll(() => shown('city')).toBe('深圳市');
    expect(await shown('county')).toBe('');
    // More than the blank option: the counties of the stored city are loaded although none was
    // saved.
    expect(await page.locator('#county option').count()).toBeGreaterThan(1);
    expect(await page.locator('#detailAddress').inputValue()).toBe('科技园路1号');
    await snapshot(page, 'address-preselected');

    // A new province clears the city, and the stored one does not come back.
    await page.selectOption('#province', { label: '北京市' });
    await expect.poll(() => shown('city')).toBe('');
    await page.waitForTimeout(500);
    // The poll above passes at the first moment the city is blank; this second look catches a
    // stored value restored late.
    expect(await shown('city')).toBe('');
    expect(await page.locator('#county option').count()).toBe(1);
    // Leaves by the back button without submitting, so the change to 北京市 is not sent from this
    // form.
    await backToPersonalCenter('.velto-user-address');
  });

  it('submits feedback and returns to the personal centre', async () => {
    await openFromPersonalCenter('一键反馈', '.velto-feedback');
    await page.getByRole('button', { name: '提交' }).click();
    // Time for a notice to appear, so that the count of zero means that empty feedback raised
    // none.
    await page.waitForTimeout(300);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await page.locator('textarea[name=feedback]').fill('开锁很快，希望增加指纹管理说明');
    await snapshot(page, 'feedback-filled');
    expect(await smallTapTargets(page)).toEqual([]);
    await page.getByRole('button', { name: '提交' }).click();
    expect(await noticeText()).toBe('提交成功');
    await page.locator('.velto-personal-center').waitFor();
  });

  it('shows the app version', async () => {
    await openFromPersonalCenter('版本信息', '.velto-app-version');
    expect(await page.locator('.velto-app-version-text').textContent()).toBe('智能锁Quenda V0.0.4');
    const picture = page.locator('.velto-app-version-picture');
    expect(await picture.getAttribute('src')).toMatch(/^\/assets\/version-[\w-]+\.png$/);
    // `naturalWidth` stays 0 until the image has loaded, so this shows that the file is really
    // served, not just named in `src`.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await snapshot(page, 'app-version');
    await backToPersonalCenter('.velto-app-version');
  });

  // Shared through the describe block: the recovery test further down needs a real code that was
  // issued for another purpose.
  let resetCode = '';
  it('the password reset screen sends a "reset" code', async () => {
    await openFromPersonalCenter('修改密码', '.velto-reset-password');
    await field('username').fill(PHONE);
    await sendButton().click();
    await expect.poll(() => sendButton().textContent()).toContain('60秒后重发');
    resetCode = await codeFromConsole(PHONE, 'reset');
    expect(resetCode).toMatch(/^\d{6}$/);
    await snapshot(page, 'reset-password-sent');
    // Leaves without submitting, so the password is unchanged and the code has not been used.
    await backToPersonalCenter('.velto-reset-password');
  });

  it('signing out lands on "/index", and a guarded route leads back there', async () => {
    await page.getByRole('button', { name: '注销登录' }).click();
    await page.locator('.velto-welcome').waitFor();
    expect(pathOf()).toBe('/index');
    // A full page load starts the app afresh from what the browser has stored, so this also covers
    // a session kept beyond memory.
    await page.goto(`${server.url}/personalCenter`);
    await page.locator('.velto-welcome').waitFor();
    expect(pathOf()).toBe('/index');
  });

  it('recovery for an unregistered number shows "此手机号未注册"', async () => {
    await page.goto(`${server.url}/findPassword`);
    await page.locator('.velto-find-password').waitFor();
    await field('username').fill(UNREGISTERED);
    await sendButton().click();
    expect(await dialogText()).toBe('此手机号未注册');
    await snapshot(page, 'find-password-unregistered');
    await closeDialog();
    // A refused send must not start the countdown, or the recovery test below could not request
    // its code.
    expect(await sendButton().isDisabled()).toBe(false);
  });

  it('the recovery screen refuses a code from the reset screen with "短信验证码错误"', async () => {
    // Number, format and matching passwords are all right, so the code's purpose is the one thing
    // left to refuse. The form stays filled for the next test.
    await fillCodeForm({ phone: PHONE, code: resetCode, password: NEW_PASSWORD, repeat: NEW_PASSWORD });
    await page.getByRole('button', { name: '确定' }).click();
    expect(await dialogText()).toBe('短信验证码错误');
    await closeDialog();
  });

  it('recovers the password and signs in with the new one', async () => {
    // Phone and both passwords are still in the form from the refused attempt, so only the code is
    // filled in below.
    await sendButton().click();
    await expect.poll(() => sendButton().textContent()).toContain('秒后重发');
    const code = await codeFromConsole(PHONE, 'find');
    await field('verificationCode').fill(code);
    await page.getByRole('button', { name: '确定' }).click();
    expect(await noticeText()).toBe('修改密码成功');
    await page.locator('.velto-login').waitFor();
    // Both screens have a `username` input, so the old one must be gone before the login form is
    // filled.
    await page.locator('.velto-find-password').waitFor({ state: 'detached' });
    expect(pathOf()).toBe('/login');
    await field('username').fill(PHONE);
    await field('password').fill(NEW_PASSWORD);
    // The label has a space between its characters, unlike the welcome screen's 登录 button.
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.velto-home').waitFor();
    expect(pathOf()).toBe('/');
    await snapshot(page, 'recovered-home');
  });
});
