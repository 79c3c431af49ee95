/*
 * Drives the registration, sign-in and address screens in a browser against a test server, and
 * checks the texts, length limits and single requests a user gets. All tests share one page and
 * run in order: the first opens the registration screen and fills it, and the next ones go on from
 * that form. The sign-in and address tests load their own screens. The helpers look elements up
 * afresh at each call, so they keep working after a navigation.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, snapshot as keepSnapshot, useTestApp } from './support/index.js';

/**
 * Setup creates no account for this number. It is also what remains of the 13 digits typed in the
 * first test once the field cuts them to 11.
 */
const NEW_PHONE = '13712345678';
const MEMBER = '13712340000';
const PASSWORD = '123456';

const app = useTestApp();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await app.server.createUser(MEMBER, PASSWORD);
  context = await newPhoneContext(app.browser);
  // Runs at every page load, before the page's own scripts, so the value is already there when
  // they read it.
  await context.addInitScript(() => window.localStorage.setItem('tipsShow', 'true'));
  page = await context.newPage();
});

afterAll(async () => {
  // The context is undefined when setup failed early; the optional call keeps that first error
  // from being followed by a second one.
  await context?.close();
});

/** Screenshots once screen transitions and popup animations have finished. */
async function snapshot(name: string): Promise<void> {
  await page.waitForTimeout(600);
  await keepSnapshot(page, name);
}

/**
 * Dialogs that stay in the document while hidden do not match, so a count of 0 means that none is
 * showing.
 */
const dialog = () => page.locator('.van-dialog:visible');
const field = (name: string) => page.locator(`input[name=${name}]`);
const sendButton = () => page.locator('.velto-send-code');

/**
 * Waits for a dialog to show, so a popup that never comes fails the test by timeout.
 */
async function dialogText(): Promise<string | null> {
  await dialog().waitFor();
  return dialog().locator('.velto-popup-text').textContent();
}

/**
 * Waiting until it is gone keeps the next dialogText() from reading the old popup.
 */
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: '确定' }).click();
  await dialog().waitFor({ state: 'hidden' });
}

/** Taps the element several times within one task, quicker than any finger. */
function tapQuickly(selector: string, times: number): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the selector and count are
  // handed over as an argument.
  return page.evaluate(
    ([target, count]) => {
      // Looked up once, so each click reaches the same element. No promise callback of the page
      // runs between the clicks, so a guard against repeats must take effect within the click
      // handler itself.
      const element = document.querySelector<HTMLElement>(target);
      for (let tap = 0; tap < count; tap += 1) element?.click();
    },
    [selector, times] as const,
  );
}

async function smsSentTo(phone: string): Promise<number> {
  const answer = await fetch(`${app.server.url}/console/api/sms`);
  const messages = (await answer.json()) as Array<{ phone: string }>;
  return messages.filter((message) => message.phone === phone).length;
}

// Every failure a user meets on the account screens reads as Chinese text, never a code.
describe('the account screens in the browser', () => {
  it('registration stops each field at the length its method takes', async () => {
    await page.goto(`${app.server.url}/register`);
    await page.locator('.velto-register').waitFor();
    await field('username').pressSequentially('1371234567899');
    await field('verificationCode').pressSequentially('1'.repeat(17));
    await field('password').fill('p'.repeat(129));
    await field('rePassword').fill('p'.repeat(129));
    expect(await field('username').inputValue()).toBe('13712345678');
    expect(await field('verificationCode').inputValue()).toBe('111111');
    expect((await field('password').inputValue()).length).toBe(128);
    await snapshot('account-errors-limits');
  });

  it('seven quick taps on "获取验证码" send one code and start the countdown, with no popup', async () => {
    await tapQuickly('.velto-send-code', 7);
    // The countdown shows some time after the taps, hence the polling; the messages are counted
    // once it is there.
    await expect.poll(() => sendButton().textContent()).toContain('秒后重发');
    expect(await smsSentTo(NEW_PHONE)).toBe(1);
    expect(await dialog().count()).toBe(0);
  });

  it.each([
    ['the six digits kept of a 17-digit code', '1'.repeat(17)],
    ['a code of letters', 'abcdef'],
  ])('registering with %s shows "短信验证码错误"', async (_case, code) => {
    // Typing adds to what the field holds, and it still has six characters from the test before,
    // so without clearing it the new code would not fit.
    await field('verificationCode').fill('');
    await field('verificationCode').pressSequentially(code);
    await field('password').fill(PASSWORD);
    await field('rePassword').fill(PASSWORD);
    await page.getByRole('button', { name: '确定' }).click();
    expect(await dialogText()).toBe('短信验证码错误');
    await snapshot('account-errors-wrong-code');
    await closeDialog();
  });

  it('sign-ins refused again and again end with "尝试次数过多，请N分钟后再试"', async () => {
    await page.goto(`${app.server.url}/login`);
    await field('username').fill(MEMBER);
    await field('password').fill('999999');
    // Collects each popup's text in order; the loop ends at the first throttled one or after 20
    // attempts. The form is not filled again, as each click sends the values it still holds.
    const texts: string[] = [];
    const throttled = /^尝试次数过多，请\d+分钟后再试$/;
    // The throttle's allowance is the server's business; the test only needs it to end.
    for (let attempt = 0; attempt < 20 && !throttled.test(texts.at(-1) ?? ''); attempt += 1) {
      await page.getByRole('button', { name: '登 录' }).click();
      texts.push((await dialogText()) ?? '');
      if (throttled.test(texts.at(-1) ?? '')) await snapshot('account-errors-sign-in-throttled');
      await closeDialog();
    }
    expect(texts.at(-1)).toMatch(throttled);
    // The set folds equal refusals into one: five refusals and then the throttle leave a single
    // text. It also fails if the very first attempt is throttled, since the set is then empty.
    expect(new Set(texts.slice(0, -1))).toEqual(new Set(['手机号或密码验证不通过']));
  });

  it('quick taps on the address screen\'s "确定" make one save: no popup over it, and the personal centre opens', async () => {
    await app.server.createUser('13712340001', PASSWORD);
    await page.goto(`${app.server.url}/login`);
    await field('username').fill('13712340001');
    await field('password').fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    // Sign-in must have finished before the next page load, which could otherwise cut it off.
    await page.locator('.velto-home').waitFor();
    await page.goto(`${app.server.url}/userInfoAddress`);
    // Options of a closed select do not count as visible, so the wait is for their presence. The
    // city is awaited after the province is chosen, as its options depend on that.
    await page.locator('#province option', { hasText: '广东省' }).waitFor({ state: 'attached' });
    await page.selectOption('#province', { label: '广东省' });
    await page.locator('#city option', { hasText: '深圳市' }).waitFor({ state: 'attached' });
    await page.selectOption('#city', { label: '深圳市' });
    await page.locator('#detailAddress').fill('科'.repeat(60));
    expect(await page.locator('#detailAddress').inputValue()).toBe('科'.repeat(50));
    await tapQuickly('.velto-user-address-actions button', 7);
    await page.locator('.velto-personal-center').waitFor();
    // count() looks once without waiting, so the pause gives a late popup from the extra taps time
    // to appear.
    await page.waitForTimeout(800);
    expect(await dialog().count()).toBe(0);
    await snapshot('account-errors-address-saved');
  });
});
