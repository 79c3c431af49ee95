/*
 * Follows a newcomer from registration to a visitor opening the door, with the test acting both as
 * the person at the phone and as the lock at the server's console. The tests share one page and
 * one `lock` and depend on their order: the account, the binding and the temporary password each
 * come from an earlier step. What the page claims is checked against the console where possible,
 * and the console's events are awaited on the page by polling.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atConsole as playConsole, newPhoneContext, smallTapTargets, snapshot as keepSnapshot, useTestApp } from './support/index.js';

const PHONE = '13612345678';
const PASSWORD = '246813';
/**
 * One value runs through three checks: it is typed into the form, read back from the clipboard and
 * used to open the door.
 */
const VISITOR_PASSWORD = '8642';

interface ConsoleLock {
  serial: string;
  imei: string;
  adminPassword: string;
}

const app = useTestApp();
let context: BrowserContext;
let page: Page;
/**
 * Assigned in the second test, once the account exists; the later tests need its serial and admin
 * password.
 */
let lock: ConsoleLock;

beforeAll(async () => {
  // No account is created here and the flag for the first-use tips is not set, because registering
  // and meeting the tips are what the first test is about.
  context = await newPhoneContext(app.browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
});

/** Plays the devices at the console. */
const atConsole = <T = ConsoleLock>(path: string, body?: unknown) => playConsole<T>(app.server, path, body);

/** Screenshots a screen once its transitions have finished, and holds it to the phone's tap sizes. */
async function look(name: string): Promise<void> {
  await page.waitForTimeout(600);
  await keepSnapshot(page, name);
  // Called without a selector, unlike in the lock suite, so the check is not narrowed to one
  // screen. Every picture taken through `look` therefore also checks tap sizes.
  expect(await smallTapTargets(page)).toEqual([]);
}

const dialog = () => page.locator('.van-dialog:visible');
const toast = (text: string) => page.locator('.van-toast:visible').filter({ hasText: text });
const status = () => page.locator('.velto-home-status');
const battery = () => page.locator('.velto-home-battery');

/**
 * Reads the text before tapping, since it could be gone once the dialog closes, and returns only
 * when the dialog is hidden and the screen is free again.
 */
async function closeDialogReading(): Promise<string | null> {
  await dialog().waitFor();
  const text = await dialog().locator('.velto-popup-text').textContent();
  await dialog().getByRole('button', { name: '确定' }).click();
  await dialog().waitFor({ state: 'hidden' });
  return text;
}

/** Waits for a screen to be the only one, its entering transition done. */
async function settled(screen: string): Promise<void> {
  await page.locator(screen).waitFor();
  // `nth(1)` is the second screen in the document, present only while one screen replaces another.
  // The target is awaited first, as otherwise this could pass before the transition has begun.
  await page.locator('.velto-screen').nth(1).waitFor({ state: 'detached' });
}

async function back(from: string, to: string): Promise<void> {
  await page.locator(`${from} .pull-left`).click();
  await settled(to);
}

// A newcomer's first lock, in order: each step starts where the last one ended.
describe('a new owner registers, binds a lock by its serial and lets a visitor in', () => {
  it('registers with the code from the console\'s SMS outbox and meets the first-use tips', async () => {
    await page.goto(`${app.server.url}/index`);
    await page.getByRole('button', { name: '注册' }).click();
    await settled('.velto-register');
    await page.locator('input[name=username]').fill(PHONE);
    await page.locator('.velto-send-code').click();
    // The countdown on the button shows that the request was accepted, so the outbox is not read
    // too early.
    await expect.poll(() => page.locator('.velto-send-code').textContent()).toContain('秒后重发');
    await look('new-owner-register');
    const outbox = await atConsole<Array<{ phone: string; template: string; code: string }>>('sms');
    // The outbox is filtered by phone and template. With no match the code becomes an empty
    // string, and the test then stops at the wait for the tips.
    const code = outbox.find((sms) => sms.phone === PHONE && sms.template === 'register')?.code ?? '';
    await page.locator('input[name=verificationCode]').fill(code);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.locator('input[name=rePassword]').fill(PASSWORD);
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('.velto-tips.is-visible').waitFor();
    await look('new-owner-tips');
    // More than one close button may be visible, and an unindexed locator would then fail, so the
    // first is taken.
    await page.locator('.velto-tips-close:visible').first().click();
    await page.locator('.velto-tips.is-visible').waitFor({ state: 'detached' });
    expect(await status().textContent()).toBe('离线');
    await look('new-owner-home-without-lock');
  });

  it('binds the lock made at the console by typing its serial, and home follows its state live', async () => {
    // The lock is made while the owner is already signed in, so the app learns of it through the
    // binding alone.
    lock = await atConsole('devices', { type: 'lock' });
    await page.locator('[data-tip="setting"] img').click();
    await settled('.velto-lock-list');
    await page.locator('.velto-lock-list .pull-right').click();
    await page.locator('.velto-scanner-hint').waitFor();
    await page.locator('.velto-scanner input[name=serial]').fill(lock.serial);
    await look('new-owner-scanner');
    await page.locator('.velto-scanner-confirm').click();
    expect(await closeDialogReading()).toBe('绑定成功');
    await page.locator('.velto-device-card').waitFor();
    await look('new-owner-lock-list');
    await back('.velto-lock-list', '.velto-home');
    await page.locator('.velto-home .pull-right').click();
    // Needs no index because this owner has a single lock.
    await page.locator('.velto-select-tile').click();
    await page.locator('.velto-select-lock.is-open').waitFor({ state: 'detached' });
    await expect.poll(() => status().textContent()).toBe('在线');
    // The level is set after home already shows the lock, so 58% has to arrive on the open page.
    await atConsole(`devices/${lock.serial}/battery`, { level: 58 });
    await expect.poll(() => battery().textContent()).toBe('58%');
    await look('new-owner-home-online');
    await atConsole(`devices/${lock.serial}/offline`, {});
    await expect.poll(() => status().textContent()).toBe('离线');
    // While the lock is offline the tile answers with a toast and home stays in place, which is
    // why the next test can tap the same tile again.
    await page.locator('[data-tip="temporaryPassword"]').click();
    await toast('门锁已离线').waitFor();
    // Brought back online because the next test needs a lock that can receive a password.
    await atConsole(`devices/${lock.serial}/online`, {});
    await expect.poll(() => status().textContent()).toBe('在线');
  });

  it('sends a temporary password: a wrong admin password is refused, the right one is confirmed and copied', async () => {
    await page.locator('[data-tip="temporaryPassword"]').click();
    await settled('.velto-temporary-password');
    // A wrong value on purpose. The visitor's password typed next stays in the form, so after the
    // refusal only this field is filled again.
    await page.getByPlaceholder('请输入管理员密码').fill('000000');
    await page.getByPlaceholder('请输入临时开锁密码').fill(VISITOR_PASSWORD);
    await look('new-owner-temporary-password');
    await page.getByRole('button', { name: '确定' }).click();
    // Even the wrong password shows this toast first, so the refusal comes after sending and not
    // from a check in the form.
    await toast('正在发送...').waitFor();
    expect(await closeDialogReading()).toBe('管理员密码验证失败');
    await page.getByPlaceholder('请输入管理员密码').fill(lock.adminPassword);
    await page.getByRole('button', { name: '确定' }).click();
    const sheet = page.locator('.velto-share-sheet:visible');
    await sheet.waitFor();
    await toast('临时密码发送成功').waitFor();
    await look('new-owner-temporary-password-sent');
    await sheet.getByText('复制到剪贴板').click();
    await sheet.waitFor({ state: 'hidden' });
    // Polled because the clipboard write may complete after the sheet has closed.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(VISITOR_PASSWORD);
  });

  it('the visitor opens the door with it and the history shows the opening', async () => {
    const { opened } = await atConsole<{ opened?: { user: string; recorded: boolean } }>(`devices/${lock.serial}/open`, { password: VISITOR_PASSWORD });
    // `recorded: true` is the console's word that the opening was logged; the history screen below
    // must then show it under the same user label.
    expect(opened).toEqual({ user: '临时密码', recorded: true });
    await back('.velto-temporary-password', '.velto-home');
    await page.locator('[data-tip="history"] img').click();
    await settled('.velto-lock-history');
    const row = page.locator('.velto-history-row');
    // The lock is new and this was its first opening, so exactly one row is expected, and the row
    // lookups below need no index.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.velto-history-user').textContent()).toBe('临时密码');
    expect(await row.locator('.velto-history-message').textContent()).toBe('开锁');
    await look('new-owner-history');
  });
});
