/*
 * Walks one phone-sized browser page along a visitor's path: welcome, login with its refusals, a
 * good sign-in, the tips overlay, the home screen without a lock, and a server stop and restart.
 * The account is created once before the tests, and `page` is shared by them, so a test starts on
 * the screen and with the field contents that the one before it left. Running one alone or
 * changing their order breaks those that follow. Snapshots are kept at chosen stages on the way.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, smallTapTargets, snapshot, useTestApp } from './support/index.js';

const PHONE = '13812345678';
const PASSWORD = '123456';

const app = useTestApp();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await app.server.createUser(PHONE, PASSWORD);
  context = await newPhoneContext(app.browser);
  page = await context.newPage();
});

afterAll(async () => {
  // The context is still undefined if the set-up failed before creating it; the optional call
  // keeps the teardown from adding a second error.
  await context?.close();
});

const pathOf = () => new URL(page.url()).pathname;
/**
 * Matches a popup only while it is visible, so one that stays hidden in the DOM does not count.
 */
const dialog = () => page.locator('.van-dialog:visible');

async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: '确定' }).click();
  // Without this wait the next `dialog()` could still find the closing popup and read its old
  // text.
  await dialog().waitFor({ state: 'hidden' });
}

/** The slide of the tips overlay that stands in the viewport. */
async function tipsSlideShown(): Promise<number> {
  const slides = page.locator('.velto-tips-slide');
  const count = await slides.count();
  for (let index = 0; index < count; index += 1) {
    // The box is measured from the viewport's left edge, so the slide on show has x near 0. With
    // slides 390 px wide and the third one shown, the boxes start at -780, -390, 0 and 390, and
    // the result is 3. The tolerance of 2 px absorbs fractions of a pixel.
    const box = await slides.nth(index).boundingBox();
    if (box && Math.abs(box.x) < 2) return index + 1;
  }
  // Between two slides none stands at the edge and the answer is 0, which is why callers poll.
  return 0;
}

// One visitor's way through the app, in order: each step starts where the last one ended.
describe('welcome, login and home', () => {
  it('welcome → login', async () => {
    await page.goto(`${app.server.url}/`);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('input[name=username]').waitFor();
    // Comparing path and query alone leaves out the test server's host and port.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/login?route=index');
    await page.waitForTimeout(400);
    await snapshot(page, 'account-login');
    expect(await smallTapTargets(page)).toEqual([]);
  });

  it('with both fields empty shows only "请输入手机号！"', async () => {
    // The login form's button has a space in its name, unlike the welcome screen's, so the two
    // names do not match each other.
    await page.getByRole('button', { name: '登 录' }).click();
    await dialog().waitFor();
    expect(await dialog().locator('.velto-popup-heading').textContent()).toBe('错误提示');
    expect(await dialog().locator('.velto-popup-text').textContent()).toBe('请输入手机号！');
    await snapshot(page, 'account-login-empty');
    await closeDialog();
  });

  it('refuses a phone number of ten digits before signing in', async () => {
    // One digit short of the eleven in PHONE.
    await page.locator('input[name=username]').fill('1381234567');
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    expect(await dialog().locator('.velto-popup-text').textContent()).toBe('手机号格式不正确！');
    await closeDialog();
  });

  it('a wrong password shows "手机号或密码验证不通过" and keeps the fields', async () => {
    await page.locator('input[name=username]').fill(PHONE);
    await page.locator('input[name=password]').fill('654321');
    await page.getByRole('button', { name: '登 录' }).click();
    await dialog().waitFor();
    expect(await dialog().locator('.velto-popup-text').textContent()).toBe('手机号或密码验证不通过');
    await snapshot(page, 'account-login-refused');
    await closeDialog();
    expect(await page.locator('input[name=username]').inputValue()).toBe(PHONE);
    expect(await page.locator('input[name=password]').inputValue()).toBe('654321');
    expect(await page.getByRole('button', { name: '登 录' }).isEnabled()).toBe(true);
  });

  it('a good sign-in lands on / with the home screen of a user without a lock, and the tips', async () => {
    // Only the password is typed: the phone number is still in its field from the refused attempt.
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.velto-home').waitFor();
    expect(pathOf()).toBe('/');
    expect(await page.locator('.velto-home .velto-header .van-nav-bar__title').textContent()).toBe('门锁');
    expect(await page.locator('.velto-home-lock img').count()).toBe(0);
    expect(await page.locator('.velto-home-status').textContent()).toBe('离线');
    expect(await page.locator('.velto-home-battery').textContent()).toBe('--%');
    await page.locator('.velto-tips.is-visible').waitFor();
    await expect.poll(tipsSlideShown).toBe(1);
    await snapshot(page, 'home-tips-1');
  });

  it('"使用说明" brings the tips back at slide 1 after "我知道了"', async () => {
    const tips = page.locator('.velto-tips');
    await tips.getByRole('button', { name: '下一步' }).first().click();
    // The slides are in the DOM together, each with its own button, so the index picks the button
    // on the slide now shown. The click waits until that button has stopped moving.
    await tips.getByRole('button', { name: '下一步' }).nth(1).click();
    await tips.getByRole('button', { name: '下一步' }).nth(2).click();
    await expect.poll(tipsSlideShown).toBe(4);
    await snapshot(page, 'home-tips-4');
    await tips.getByRole('button', { name: '我知道了' }).nth(3).click();
    // The selector includes the state class, so this is met as soon as the class goes, even if the
    // overlay's element stays.
    await page.locator('.velto-tips.is-visible').waitFor({ state: 'detached' });
    await snapshot(page, 'home-no-lock');
    await page.locator('.velto-home-guide').click();
    await page.locator('.velto-tips.is-visible').waitFor();
    await expect.poll(tipsSlideShown).toBe(1);
    await tips.getByRole('button', { name: '我知道了' }).first().click();
  });

  it('both big buttons answer "门锁未激活" without a lock', async () => {
    for (const picture of ['临时密码', '普通用户']) {
      await page.getByRole('img', { name: picture }).click();
      const notice = page.locator('.van-toast:visible');
      await notice.waitFor();
      expect(await notice.textContent()).toContain('门锁未激活');
      // Both pictures give the same text, so the first toast has to be gone before the second can
      // prove anything.
      await notice.waitFor({ state: 'hidden' });
      expect(pathOf()).toBe('/');
    }
  });

  it('the tips do not show on the next home visit', async () => {
    await page.reload();
    await page.locator('.velto-home').waitFor();
    // A check for absence passes at once, so the overlay first gets half a second in which it
    // could appear.
    await page.waitForTimeout(500);
    expect(await page.locator('.velto-tips.is-visible').count()).toBe(0);
    expect(pathOf()).toBe('/');
  });

  // Its restart alone may take the test server's whole start-up allowance on a loaded machine.
  it('stopping the server shows "连接服务器中..." over the current screen; a restart removes it and the session resumes', { timeout: 180_000 }, async () => {
    await app.server.stop();
    const banner = page.locator('.velto-connection-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('连接服务器中...');
    expect(await banner.textContent()).toContain('请等待');
    expect(await page.locator('.velto-home').isVisible()).toBe(true);
    await snapshot(page, 'home-disconnected');

    await app.server.start();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    expect(pathOf()).toBe('/');
    // Still signed in: a guarded screen opens after a reload, from the stored sign-in.
    await page.reload();
    await page.locator('.velto-home').waitFor();
    // Leaves time for a late redirect to show in the path.
    await page.waitForTimeout(500);
    expect(pathOf()).toBe('/');
    await snapshot(page, 'home-reconnected');
  });
});
