/*
 * Drives the app's lock-user screens in a phone-sized page against a simulated lock, while the
 * device console's JSON API stands in for someone at the door. One lock is bound, then a user gets
 * a password and a fingerprint, the fingerprint is renamed and deleted, the door is opened and the
 * user is removed. The tests share `page`, `serial` and what is enrolled on the lock, so they
 * depend on their order. The lock answers late on purpose, and checks that need its answer wait
 * with `LOCK_ANSWER`; several then compare the app's screen with what the console says the lock
 * holds.
 */
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, snapshot as keepSnapshot, useTestApp } from './support/index.js';

const PHONE = '13700001111';
const PASSWORD = '123456';
/**
 * Belongs to the lock, not to the account, although both have the same value here. It is what the
 * device console gives a new lock when no other is typed in.
 */
const ADMIN_PASSWORD = '123456';
const USER_PASSWORD = '2580';

/**
 * A delay of 1.5 s keeps the state between command and answer on the screen long enough to be
 * checked, such as the popup saying that the command was sent.
 */
const app = useTestApp({ DEVICE_ANSWER_DELAY_MS: '1500' });
let context: BrowserContext;
let page: Page;
let touch: CDPSession;
/**
 * Known only once the first test has created the lock; the later console calls build their paths
 * from it.
 */
let serial: string;

/** Long enough for the simulated lock's answer, which comes after DEVICE_ANSWER_DELAY_MS. */
const LOCK_ANSWER = { timeout: 10_000 };

/**
 * Describes the console's JSON for the compiler only: the reply is cast to it and not checked at
 * run time.
 */
interface ConsoleLockUser {
  number: string;
  lockUserId: string;
  methods: Array<{ kind: string; code: string; methodId: string }>;
}

/** The device console's JSON API, as the test's stand-in for a person at the console. */
async function console_(path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  // Leaving the body out makes a GET, while any body makes a POST. Commands that need no data
  // therefore pass an empty object, as sleep and wake do. The reply has to be JSON whatever its
  // status, or parsing it throws.
  const response = await fetch(`${app.server.url}/console/api/${path}`, body === undefined
    ? {}
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

/** Screenshots once screen transitions and popup animations have finished. */
async function snapshot(name: string): Promise<void> {
  await page.waitForTimeout(600);
  await keepSnapshot(page, `lock-users-${name}`);
}

const dialog = () => page.locator('.van-dialog:visible');
const dialogText = async () => (await dialog().locator('.velto-popup-text').textContent())?.trim();
const notice = () => page.locator('.van-toast:visible');

/** Presses the button of the popup that shows the text, and waits until that popup is gone. */
async function pressDialog(text: string, label = '确定'): Promise<void> {
  // The text ties both the click and the wait to this one popup. A different popup may open as it
  // closes, and waiting for every dialog to be hidden would then stall.
  const popup = dialog().filter({ hasText: text });
  await popup.getByRole('button', { name: label }).click();
  await popup.waitFor({ state: 'hidden' });
}

const ADMIN_FIELD = 'input[placeholder="请输入密码"]';
const adminPasswordField = () => dialog().locator(ADMIN_FIELD);
/**
 * Selects the popup by the field inside it, so that its confirm button is not mixed up with that
 * of another popup visible at the same moment.
 */
const adminPasswordPopup = () => dialog().filter({ has: page.locator(ADMIN_FIELD) });

/** Types the admin password into its popup and confirms; what follows may be another popup at once. */
async function enterAdminPassword(value: string): Promise<void> {
  await adminPasswordField().fill(value);
  // This popup's button reads 确认, not the 确定 of the message popups. There is no wait for it to
  // close, because an asleep lock makes it come back.
  await adminPasswordPopup().getByRole('button', { name: '确认' }).click();
}

/** A finger moving left over a row, as the phone's touch screen reports it. */
async function swipeLeft(row: Locator): Promise<void> {
  const box = await row.boundingBox();
  // An element that is not visible has no box, and without one there are no coordinates to touch.
  if (!box) throw new Error('the row is not on the screen');
  const y = box.y + box.height / 2;
  // The finger starts 40 px inside the right edge and moves 90 px left, at half the row's height.
  // For a row from x = 0 that is 390 px wide, it goes from 350 to 260.
  const x = box.x + box.width - 40;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 90, y }] });
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  await app.server.createUser(PHONE, PASSWORD);
  context = await newPhoneContext(app.browser);
  // Runs before the page's own scripts on each load, so the tips are already marked as seen and do
  // not cover the home screen.
  await context.addInitScript(() => window.localStorage.setItem('tipsShow', 'true'));
  page = await context.newPage();
  // The swipe is sent over the DevTools protocol, because Playwright's own touchscreen offers taps
  // but no movement. Such a session needs a Chromium browser and belongs to this one page.
  touch = await context.newCDPSession(page);
});

afterAll(async () => {
  await context?.close();
});

/** Waits for a screen to be the only one, its entering transition done. */
async function settled(screen: string): Promise<void> {
  await page.locator(screen).waitFor();
  // While one screen replaces another, both are in the DOM. Once there is no second one, the
  // transition is over and clicks reach the right screen.
  await page.locator('.velto-screen').nth(1).waitFor({ state: 'detached' });
}

/**
 * Binds the lock as its owner does without a camera: the lock list's plus button, the typed
 * serial; then home, where the selector makes it the current lock.
 */
async function bindLockInApp(sn: string): Promise<void> {
  await page.locator('[data-tip="setting"] img').click();
  await settled('.velto-lock-list');
  await page.locator('.velto-lock-list .pull-right').click();
  await page.locator('.velto-scanner input[name=serial]').fill(sn);
  await page.locator('.velto-scanner-confirm').click();
  await waitForDialog('绑定成功');
  await pressDialog('绑定成功');
  await page.locator('.velto-lock-list .pull-left').click();
  await settled('.velto-home');
  await page.locator('.velto-home .pull-right').click();
  // The account has bound a single lock, so the first tile is the one just added.
  await page.locator('.velto-select-lock.is-open .velto-select-tile').first().click();
  // Waits for the open state to go, so that the selector no longer lies over the home screen.
  await page.locator('.velto-select-lock.is-open').waitFor({ state: 'detached' });
}

async function signIn(): Promise<void> {
  await page.goto(`${app.server.url}/login`);
  await page.locator('input[name=username]').fill(PHONE);
  await page.locator('input[name=password]').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('.velto-home').waitFor();
}

async function consoleUsers(): Promise<ConsoleLockUser[]> {
  // Gives the users as the lock itself holds them, which can differ from the app's list while a
  // command is on its way.
  return (await console_(`devices/${serial}/users`)).body as ConsoleLockUser[];
}

const detail = () => page.locator('.velto-lock-user-detail');
const section = (kind: string) => detail().locator(`[data-kind="${kind}"]`);
const methodRows = (kind: string) => section(kind).locator('.velto-unlock-row');
/**
 * The row may be missing: a user with a password has no add row for another, which the tests check
 * by counting.
 */
const addRow = (kind: string) => section(kind).locator('.velto-unlock-add');

async function openFromDetail(kind: string, screen: string): Promise<void> {
  await addRow(kind).click();
  await page.locator(screen).waitFor();
}

async function waitForDialog(text: string): Promise<void> {
  await dialog().filter({ hasText: text }).waitFor();
}

describe('lock users and their unlock methods on a simulated lock', () => {
  it('binds a simulated lock made at the device console by typing its serial', async () => {
    const made = await console_('devices', { type: 'lock' });
    expect(made.status).toBe(201);
    serial = (made.body as { serial: string }).serial;
    await signIn();
    // The binding uses the typed serial and needs the signed-in home screen as its starting point.
    await bindLockInApp(serial);
    // The bound lock's status reaches the home screen some time after it is chosen, hence the
    // polling.
    await expect.poll(() => page.locator('.velto-home-status').textContent(), LOCK_ANSWER).toBe('在线');
    await snapshot('home-bound');
  });

  it('adds a lock user: the detail opens as "添加普通用户" and the user is not listed before its first method', async () => {
    await page.locator('[data-tip="averageUser"]').click();
    await page.locator('.velto-average-user').waitFor();
    await snapshot('list-empty');
    await page.locator('.velto-average-user .pull-right').click();
    await detail().waitFor();
    // The title still speaks of adding, because the user has no unlock method yet.
    expect(await page.locator('.velto-average-user-detail .van-nav-bar__title').textContent()).toBe('添加普通用户');
    expect(await addRow('password').textContent()).toContain('添加密码...');
    await snapshot('detail-new');
  });

  it('enrols a password: "添加密码成功" once the lock confirms, and the password row takes the add row\'s place', async () => {
    await openFromDetail('password', '.velto-password-key');
    await snapshot('password-form');
    await page.locator('input[name=adminPassword]').fill(ADMIN_PASSWORD);
    await page.locator('input[name=userPassword]').fill(USER_PASSWORD);
    await page.getByRole('button', { name: '确定' }).click();
    // Appears when the command has been sent, before the lock has answered. It is left open here,
    // and the next wait is for the confirmation that follows.
    await waitForDialog('添加密码命令已发送');
    await snapshot('password-sent');
    await waitForDialog('添加密码成功');
    await snapshot('password-confirmed');
    await pressDialog('添加密码成功');
    await detail().waitFor();
    // The detail may be back before the new method has reached it, so the row is awaited, not
    // counted once.
    await expect.poll(() => methodRows('password').count(), LOCK_ANSWER).toBe(1);
    expect(await addRow('password').count()).toBe(0);
    const users = await consoleUsers();
    // The first method is what puts the user on the lock: there is now exactly one.
    expect(users).toHaveLength(1);
  });

  it('a wrong admin password is refused by the lock: "管理员密码验证失败"', async () => {
    await openFromDetail('card', '.velto-card-key');
    await dialog().waitFor();
    await snapshot('card-admin-popup');
    await enterAdminPassword('000000');
    await waitForDialog('管理员密码验证失败');
    await snapshot('card-refused');
    await pressDialog('管理员密码验证失败');
    // A refused enrolment must not leave the screen waiting for a card.
    expect(await page.locator('.velto-enrol-waiting').count()).toBe(0);
    await page.locator('.velto-card-key .pull-left').click();
    await detail().waitFor();
  });

  it('an asleep lock brings the admin-password popup back with the typed value until it is woken', async () => {
    // The lock is asleep before the enrolment begins, so confirming the admin password cannot
    // start it.
    expect((await console_(`devices/${serial}/sleep`, {})).status).toBe(200);
    await openFromDetail('fingerprint', '.velto-fingerprint-key');
    await dialog().waitFor();
    await enterAdminPassword(ADMIN_PASSWORD);
    expect(await notice().textContent()).toContain('门锁已休眠，请先唤醒门锁');
    await snapshot('fingerprint-asleep');
    // The popup returns with the value typed before, which saves the user from entering it again.
    await expect.poll(() => adminPasswordField().inputValue(), LOCK_ANSWER).toBe(ADMIN_PASSWORD);
    await snapshot('fingerprint-popup-again');
    // The popup stays open on purpose: the next test confirms it, with the password still in its
    // field, on the woken lock.
    expect((await console_(`devices/${serial}/wake`, {})).status).toBe(200);
  });

  it('enrols a fingerprint presented at the device console: "添加指纹成功"', async () => {
    await adminPasswordPopup().getByRole('button', { name: '确认' }).click();
    await waitForDialog('指纹录入命令已发送');
    await page.locator('.velto-enrol-waiting').waitFor();
    await snapshot('fingerprint-waiting');
    await pressDialog('指纹录入命令已发送');
    // The console can accept a finger only once the command has reached the lock and it is waiting
    // for one. Each try presents the finger again, and the first status of 200 ends the polling.
    await expect.poll(async () => (await console_(`devices/${serial}/present`, { kind: 'fingerprint' })).status, LOCK_ANSWER).toBe(200);
    await waitForDialog('添加指纹成功');
    await snapshot('fingerprint-confirmed');
    await pressDialog('添加指纹成功');
    await detail().waitFor();
    await expect.poll(() => methodRows('fingerprint').count(), LOCK_ANSWER).toBe(1);
    await snapshot('detail-methods');
  });

  it('renames an unlock method by swiping its row', async () => {
    const row = methodRows('fingerprint').first();
    await swipeLeft(row);
    await row.locator('.velto-edit-button').waitFor({ state: 'visible' });
    // The buttons slide in, so their width is measured only after the movement has ended.
    await page.waitForTimeout(350);
    // A missing box counts as width 0, so the test then fails on the comparison and not on a null
    // value.
    expect(Math.round((await row.locator('.velto-right-buttons').boundingBox())?.width ?? 0)).toBe(140);
    await snapshot('row-swiped');
    await row.locator('.velto-edit-button').click();
    const nameField = 'input[placeholder="请输入指纹名称"]';
    await dialog().locator(nameField).fill('右手食指');
    // The popup is picked by its name field, as with the admin password, and the new name is sent
    // by its own confirm button.
    await dialog().filter({ has: page.locator(nameField) }).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => methodRows('fingerprint').first().locator('.item').textContent(), LOCK_ANSWER).toBe('右手食指');
    await snapshot('row-renamed');
  });

  it('a delete whose admin password the lock refuses hides the method only until the answer, then "管理员密码验证失败" and it is back', async () => {
    const row = methodRows('fingerprint').first();
    await swipeLeft(row);
    await row.locator('.velto-del-button').click();
    await enterAdminPassword('000000');
    // The row goes as soon as the delete is requested, so this wait does not get the longer time
    // meant for the lock's answer.
    await expect.poll(() => methodRows('fingerprint').count()).toBe(0);
    await waitForDialog('管理员密码验证失败');
    await snapshot('method-delete-refused');
    await pressDialog('管理员密码验证失败');
    await expect.poll(() => methodRows('fingerprint').count(), LOCK_ANSWER).toBe(1);
    // Nothing was lost on the lock either. Sorting the kinds makes the comparison independent of
    // the order in which the console lists them.
    expect((await consoleUsers()).flatMap((user) => user.methods.map((method) => method.kind)).sort()).toEqual(['fingerprint', 'password']);
  });

  it('deletes an unlock method by swiping its row; the lock forgets it', async () => {
    const row = methodRows('fingerprint').first();
    await swipeLeft(row);
    await row.locator('.velto-del-button').click();
    await enterAdminPassword(ADMIN_PASSWORD);
    await expect.poll(() => methodRows('fingerprint').count(), LOCK_ANSWER).toBe(0);
    // The row's disappearance proves little, since the app hides it before the lock agrees. Only
    // the lock's own list shows that the fingerprint is gone while the password remains.
    await expect.poll(async () => (await consoleUsers()).flatMap((user) => user.methods.map((method) => method.kind)), LOCK_ANSWER).toEqual(['password']);
    expect(await addRow('fingerprint').count()).toBe(1);
    await snapshot('method-deleted');
  });

  it('opening the door at the console with the enrolled password shows a record in the history', async () => {
    // The door is opened while the app still shows the user's detail; the steps back to home and
    // into the history come afterwards.
    expect((await console_(`devices/${serial}/open`, { password: USER_PASSWORD })).status).toBe(200);
    await page.locator('.velto-average-user-detail .pull-left').click();
    await page.locator('.velto-average-user').waitFor();
    await snapshot('list-with-user');
    await page.locator('.velto-average-user .pull-left').click();
    await page.locator('.velto-home').waitFor();
    await page.locator('[data-tip="history"] img').click();
    await page.locator('.velto-lock-history').waitFor();
    // The record travels from the lock to the app, so the history is read again until it names the
    // user.
    await expect.poll(() => page.locator('.velto-lock-history').textContent(), LOCK_ANSWER).toContain('普通用户1');
    await snapshot('history-record');
    await page.locator('.velto-lock-history .pull-left').click();
    await page.locator('.velto-home').waitFor();
  });

  it('deletes the lock user from the lock: a refused admin password says so, the right one makes its card go when the lock confirms', async () => {
    await page.locator('[data-tip="averageUser"]').click();
    await page.locator('.velto-lock-user').first().waitFor();
    await page.locator('.velto-lock-user-delete').first().click();
    await adminPasswordPopup().waitFor();
    await enterAdminPassword('000000');
    await waitForDialog('管理员密码验证失败');
    await snapshot('list-delete-refused');
    await pressDialog('管理员密码验证失败');
    // After the refusal the card must still be there, and the second attempt below needs it.
    expect(await page.locator('.velto-lock-user').count()).toBe(1);
    await page.locator('.velto-lock-user-delete').first().click();
    await adminPasswordPopup().waitFor();
    await enterAdminPassword(ADMIN_PASSWORD);
    // The card is expected to go only with the lock's confirmation, so this waits for the answer,
    // and the check after it confirms that the lock's own list is empty too.
    await expect.poll(() => page.locator('.velto-lock-user').count(), LOCK_ANSWER).toBe(0);
    await expect.poll(async () => (await consoleUsers()).length, LOCK_ANSWER).toBe(0);
    await snapshot('list-user-deleted');
  });
});
