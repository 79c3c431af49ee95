/*
 * Walks a phone browser page through the lock screens of the app while the test plays the locks
 * and the gateway at the server's console. The tests share one context, one page and the devices
 * `front` and `back`, so they have to run in their written order, each leaving the page, the
 * chosen lock and the console state that the next one starts from. Taps and typing go through the
 * page; battery levels, sleep, openings and warnings go through `atConsole`, after which the page
 * is polled until it has caught up. The helpers wait for popups and screen transitions to finish,
 * so that a tap does not land on something still moving.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atConsole as playConsole, newPhoneContext, smallTapTargets, snapshot as keepSnapshot, useTestApp } from './support/index.js';

/**
 * The account is made on the server before the first test, and the binding test compares this
 * number with the owner that the console reports.
 */
const PHONE = '13712345678';
const PASSWORD = '123456';

interface ConsoleDevice {
  type: 'lock' | 'gateway';
  serial: string;
  imei: string;
  adminPassword: string;
  online?: boolean;
  owner?: string;
  /**
   * For a lock added behind a gateway this is the gateway's serial. The last test finds such a
   * lock by it, because the app does the adding and the test never learns the lock's serial
   * beforehand.
   */
  gateway?: string;
}

const app = useTestApp();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The suite starts at the login form, so the account must exist before the first test submits
  // it.
  await app.server.createUser(PHONE, PASSWORD);
  context = await newPhoneContext(app.browser);
  // The temporary password test reads the clipboard back from inside the page, which the browser
  // refuses without this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
  // The first-use tour of the home screen is another screen's business.
  await context.addInitScript(() => window.localStorage.setItem('tipsShow', 'true'));
  // The page is opened after the init script is registered, so the flag is in localStorage before
  // the app's own code runs.
  page = await context.newPage();
});

afterAll(async () => {
  // If `beforeAll` fails early, `context` is still undefined; the optional call keeps the cleanup
  // from adding a second error to the first.
  await context?.close();
});

/** Plays the devices at the console. */
const atConsole = <T = ConsoleDevice>(path: string, body?: unknown) => playConsole<T>(app.server, path, body);

/** Screenshots once screen transitions and popup animations have finished. */
async function snapshot(name: string): Promise<void> {
  // This is a fixed pause, not tied to a particular animation. A moment that passes quickly has to
  // be captured with `keepSnapshot` directly, as the linking step does.
  await page.waitForTimeout(600);
  await keepSnapshot(page, name);
}

/**
 * These are functions because `page` is assigned in `beforeAll`, after this line has run. The
 * `:visible` part skips popups that stay in the document while hidden.
 */
const dialog = () => page.locator('.van-dialog:visible');
const notice = () => page.locator('.van-toast:visible');
const homeTitle = () => page.locator('.velto-home .velto-header .van-nav-bar__title');

/**
 * Returns the text and leaves the dialog open, so a caller can take a screenshot of it. The caller
 * must then run `closeDialog` before it touches the screen beneath.
 */
async function dialogText(): Promise<string | null> {
  await dialog().waitFor();
  return dialog().locator('.velto-popup-text').textContent();
}

/**
 * Waiting for the dialog to be hidden matters as much as the tap: until then it could still catch
 * the next tap. Dialogs that confirm with "确认" need that label passed in.
 */
async function closeDialog(label = '确定'): Promise<void> {
  await dialog().getByRole('button', { name: label }).click();
  await dialog().waitFor({ state: 'hidden' });
}

/**
 * Filtering by text means an earlier toast cannot satisfy the wait: with "正在发送..." still showing,
 * a wait for "临时密码发送成功" goes on.
 */
async function noticeText(text: string): Promise<void> {
  await notice().filter({ hasText: text }).waitFor();
}

/** Waits for a screen to be the only one, its entering transition done. */
async function settled(screen: string): Promise<void> {
  await page.locator(screen).waitFor();
  // During a transition the leaving and the entering screen are both in the document, so `nth(1)`
  // is the second of them. The order of the two waits counts: before the transition starts there
  // is just one screen, and this wait alone would pass at once.
  await page.locator('.velto-screen').nth(1).waitFor({ state: 'detached' });
}

async function goHome(from: string): Promise<void> {
  // The back button is looked up inside the screen being left, since another screen in the
  // document may have one as well.
  await page.locator(`${from} .pull-left`).click();
  await page.locator('.velto-home').waitFor();
  await page.locator('.velto-screen').nth(1).waitFor({ state: 'detached' });
}

/** Binds a device the way a person without a camera does: the plus button, then the typed serial. */
async function bindBySerial(screen: string, serial: string, shot?: string): Promise<string | null> {
  // Callers often arrive straight from a tap that opens the screen, so the helper settles it first
  // and they need not.
  await settled(screen);
  await page.locator(`${screen} .pull-right`).click();
  await page.locator('.velto-scanner').waitFor();
  await page.locator('.velto-scanner-hint').waitFor();
  await page.locator('.velto-scanner input[name=serial]').fill(serial);
  // Taken between typing and confirming, so the picture shows the scanner with the serial filled
  // in.
  if (shot) await snapshot(shot);
  await page.locator('.velto-scanner-confirm').click();
  // The answer is read once the scanner is gone. The dialog stays open, and closing it is left to
  // the caller.
  await page.locator('.velto-scanner').waitFor({ state: 'detached' });
  return dialogText();
}

async function openSelector(): Promise<void> {
  await page.locator('.velto-home .pull-right').click();
  await page.locator('.velto-select-lock.is-open').waitFor();
}

/** Taps the lock's tile; tiles run oldest first. */
async function chooseLock(index: number): Promise<void> {
  await openSelector();
  await page.locator('.velto-select-tile').nth(index).click();
  // "Detached" here means that nothing matches the selector any more. Losing the `is-open` class
  // is enough, even if the element itself stays in the document.
  await page.locator('.velto-select-lock.is-open').waitFor({ state: 'detached' });
}

/** Scrolls the history list to its top and then to its bottom, and waits for the list to have answered. */
async function scrollHistoryToBottom(): Promise<void> {
  await page.locator('.velto-history').evaluate(async (list) => {
    // The listener is attached when `scrolled()` is called, so each call comes before the
    // assignment that moves the list; the other way round the event could be missed. The extra
    // animation frame gives the page's own scroll handling time to run.
    const scrolled = () => new Promise<void>((done) => list.addEventListener('scroll', () => requestAnimationFrame(() => done()), { once: true }));
    // Setting `scrollTop` to 0 on a list already at 0 fires no scroll event, and the promise would
    // never resolve.
    if (list.scrollTop > 0) {
      const up = scrolled();
      list.scrollTop = 0;
      await up;
    }
    // Coming from the top makes this a real movement even when the list was at its bottom before
    // the call. The list must be taller than its box, or no event follows and the wait hangs.
    const down = scrolled();
    // The browser clamps this value to the largest possible offset, so the full height is a simple
    // way to say "the bottom".
    list.scrollTop = list.scrollHeight;
    await down;
  });
  await page.locator('.velto-load-more').waitFor({ state: 'detached' });
}

/**
 * Both devices are made in the first test, but `front` is bound in the second and `back` not until
 * the selector test. That order makes `front` tile 0 and `back` tile 1.
 */
let front: ConsoleDevice;
let back: ConsoleDevice;

// One owner's way through the lock screens, in order: each step starts where the last one ended.
describe('an owner gets locks into the app and uses them', () => {
  it('signs in and sees home without a lock', async () => {
    front = await atConsole('devices', { type: 'lock' });
    back = await atConsole('devices', { type: 'lock' });
    await page.goto(`${app.server.url}/login`);
    await page.locator('input[name=username]').fill(PHONE);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.velto-home').waitFor();
    // With no lock chosen, home falls back to a generic title, "离线" and a battery without a
    // number. The removal test expects these same three values again.
    expect(await homeTitle().textContent()).toBe('门锁');
    expect(await page.locator('.velto-home-status').textContent()).toBe('离线');
    expect(await page.locator('.velto-home-battery').textContent()).toBe('--%');
  });

  it('binds a lock from the lock list by its typed serial', async () => {
    await page.locator('[data-tip="setting"] img').click();
    await page.locator('.velto-lock-list').waitFor();
    expect(await page.locator('.velto-lock-list').textContent()).toContain('点击右上角加号添加门锁');
    await snapshot('locks-list-empty');
    expect(await bindBySerial('.velto-lock-list', front.serial, 'locks-scanner-typed')).toBe('绑定成功');
    await snapshot('locks-bound');
    await closeDialog();
    await page.locator('.velto-device-card').waitFor();
    // A lock without a name is listed by its `imei`. Home and the selector show "门锁" for it
    // instead.
    expect(await page.locator('.velto-device-title').textContent()).toBe(front.imei);
    expect(await smallTapTargets(page, '.velto-lock-list')).toEqual([]);
    // Asks the server as well, so the binding is proved beyond what the page displays.
    expect((await atConsole(`devices/${front.serial}`)).owner).toBe(PHONE);
  });

  it('a serial that no lock has answers "门锁不存在"', async () => {
    expect(await bindBySerial('.velto-lock-list', 'NB9999999999')).toBe('门锁不存在');
    await snapshot('locks-bind-unknown');
    await closeDialog();
  });

  it('the lock chosen in the selector shows on home with "在线" and its battery, and "离线" when the console takes it offline', async () => {
    // The level is set while the page is still on the lock list, so home has to pick up 76 once
    // the lock is chosen.
    await atConsole(`devices/${front.serial}/battery`, { level: 76 });
    await goHome('.velto-lock-list');
    await chooseLock(0);
    await expect.poll(() => page.locator('.velto-home-status').textContent()).toBe('在线');
    await expect.poll(() => page.locator('.velto-home-battery').textContent()).toBe('76%');
    await snapshot('locks-home-online');
    await atConsole(`devices/${front.serial}/offline`, {});
    // Nothing reloads the page between the console call and this poll, so the change must reach
    // the open screen by itself.
    await expect.poll(() => page.locator('.velto-home-status').textContent()).toBe('离线');
    await snapshot('locks-home-offline');
    await atConsole(`devices/${front.serial}/online`, {});
    await expect.poll(() => page.locator('.velto-home-status').textContent()).toBe('在线');
  });

  it('renaming a lock changes the home title', async () => {
    await page.locator('[data-tip="setting"] img').click();
    await settled('.velto-lock-list');
    // The locator has no index, which works because only one lock is bound at this point; with two
    // cards it would match twice and fail.
    await page.locator('.velto-lock-list .velto-device-rename').click();
    await page.locator('.velto-popup-input').fill('前门');
    await dialog().getByRole('button', { name: '确认' }).click();
    // The new title in the list shows that the rename went through, so the step leaves for home
    // only after that.
    await expect.poll(() => page.locator('.velto-device-title').textContent()).toBe('前门');
    await goHome('.velto-lock-list');
    expect(await homeTitle().textContent()).toBe('前门');
  });

  it('the selector switches between two locks', async () => {
    await page.locator('[data-tip="setting"] img').click();
    expect(await bindBySerial('.velto-lock-list', back.serial)).toBe('绑定成功');
    await closeDialog();
    await expect.poll(() => page.locator('.velto-device-card').count()).toBe(2);
    // A level different from the 76 of `front` makes the battery figure tell which lock home is
    // showing.
    await atConsole(`devices/${back.serial}/battery`, { level: 33 });
    await goHome('.velto-lock-list');
    await openSelector();
    // `front` was renamed and `back` was not, so the second tile carries the generic name.
    expect(await page.locator('.velto-select-name').allTextContents()).toEqual(['前门', '门锁']);
    await snapshot('locks-selector-two');
    expect(await smallTapTargets(page, '.velto-home')).toEqual([]);
    // The selector is already open for the screenshot, so the tile is tapped directly;
    // `chooseLock` would first tap the button that opens it.
    await page.locator('.velto-select-tile').nth(1).click();
    await expect.poll(() => page.locator('.velto-home-battery').textContent()).toBe('33%');
    expect(await homeTitle().textContent()).toBe('门锁');
    await chooseLock(0);
    expect(await homeTitle().textContent()).toBe('前门');
    await expect.poll(() => page.locator('.velto-home-battery').textContent()).toBe('76%');
  });

  it('a temporary password with the right admin password ends in "临时密码发送成功" and the share sheet', async () => {
    await page.locator('[data-tip="temporaryPassword"]').click();
    await page.locator('.velto-temporary-password').waitFor();
    await snapshot('locks-temporary-password');
    expect(await smallTapTargets(page, '.velto-temporary-password')).toEqual([]);
    await page.getByPlaceholder('请输入管理员密码').fill(front.adminPassword);
    await page.getByPlaceholder('请输入临时开锁密码').fill('246810');
    await page.getByRole('button', { name: '确定' }).click();
    // Toasts are short-lived, so this wait follows the tap directly, with no screenshot or other
    // pause between them.
    await noticeText('正在发送...');
    const sheet = page.locator('.velto-share-sheet:visible');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('临时密码设置成功发送给访客');
    await noticeText('临时密码发送成功');
    await snapshot('locks-temporary-password-sent');
    await sheet.getByText('复制到剪贴板').click();
    await sheet.waitFor({ state: 'hidden' });
    // Polled because writing to the clipboard is asynchronous and may finish after the sheet has
    // closed.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('246810');
    // Opening the door at the console proves that the password reached the lock and not just the
    // screen. It also gives `front` a history entry, which the clearing test later relies on.
    const opened = await atConsole<{ opened?: unknown }>(`devices/${front.serial}/open`, { password: '246810' });
    expect(opened.opened).toBeTruthy();
  });

  it('a second success in a row shows the share sheet again', async () => {
    // Only the temporary password is typed anew; the admin password is still in its field from the
    // test before.
    await page.getByPlaceholder('请输入临时开锁密码').fill('135790');
    await page.getByRole('button', { name: '确定' }).click();
    const sheet = page.locator('.velto-share-sheet:visible');
    await sheet.waitFor();
    await sheet.getByText('取消').click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('a wrong admin password ends in "管理员密码验证失败", and a right one succeeds after it', async () => {
    await page.getByPlaceholder('请输入管理员密码').fill('000000');
    await page.getByRole('button', { name: '确定' }).click();
    // A refusal comes as a dialog that has to be closed, unlike the progress and success messages,
    // which are toasts.
    expect(await dialogText()).toBe('管理员密码验证失败');
    await snapshot('locks-temporary-password-refused');
    await closeDialog();
    await page.getByPlaceholder('请输入管理员密码').fill(front.adminPassword);
    await page.getByRole('button', { name: '确定' }).click();
    const sheet = page.locator('.velto-share-sheet:visible');
    await sheet.waitFor();
    await sheet.getByText('取消').click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('an asleep lock gives "门锁已休眠，请先唤醒门锁"', async () => {
    await atConsole(`devices/${front.serial}/sleep`, {});
    // The form still holds the values that succeeded a moment ago, so sleep is the one thing that
    // differs.
    await page.getByRole('button', { name: '确定' }).click();
    await noticeText('门锁已休眠，请先唤醒门锁');
    await snapshot('locks-temporary-password-asleep');
    // The lock is woken again so that the later tests do not meet it asleep.
    await atConsole(`devices/${front.serial}/wake`, {});
    await goHome('.velto-temporary-password');
  });

  it('27 records page in as the history list counts them, ending in "没有更多记录"', async () => {
    // The other lock, whose door nobody has opened yet.
    await chooseLock(1);
    // The records are made before the history is opened, so the first page is cut from all 27: 20
    // rows now and 7 left for later.
    await atConsole(`devices/${back.serial}/records`, { count: 27 });
    await page.locator('[data-tip="history"] img').click();
    await page.locator('.velto-lock-history').waitFor();
    const rows = page.locator('.velto-history-row');
    await expect.poll(() => rows.count()).toBe(20);
    await snapshot('locks-history-first-page');
    expect(await smallTapTargets(page, '.velto-lock-history')).toEqual([]);
    // The first bottom raises the limit and brings the other 7.
    await scrollHistoryToBottom();
    await expect.poll(() => rows.count()).toBe(27);
    // The second finds 27 where the first counted 20: it asks for more once again, and nothing comes.
    await scrollHistoryToBottom();
    expect(await page.getByText('没有更多记录').count()).toBe(0);
    // The third finds the count unchanged.
    await scrollHistoryToBottom();
    await page.getByText('没有更多记录').waitFor();
    expect(await rows.count()).toBe(27);
    // The end line sits below the rows and is brought into view for the screenshot.
    await page.getByText('没有更多记录').scrollIntoViewIfNeeded();
    await snapshot('locks-history-end');
    // A warning raised now comes in live, and the warning list shows it alone.
    await atConsole(`devices/${back.serial}/warning`, { text: '门锁被撬' });
    // 27 records plus the new warning make 28, without the list being opened again.
    await expect.poll(() => rows.count()).toBe(28);
    await page.locator('.velto-lock-history .pull-right').click();
    await settled('.velto-warning-history');
    await expect.poll(() => page.locator('.velto-warning-history .velto-history-row').count()).toBe(1);
    expect(await page.locator('.velto-warning-history .velto-history-message').textContent()).toBe('门锁被撬');
    await snapshot('locks-warning-history');
    await page.locator('.velto-warning-history .pull-left').click();
    await settled('.velto-lock-history');
    await goHome('.velto-lock-history');
    // Makes `front` the current lock again, so the clearing test shows that the lock to clear does
    // not follow from the one on home.
    await chooseLock(0);
  });

  it('"清除数据" clears the records of the lock picked, and only those', async () => {
    await page.locator('[data-tip="setting"] img').click();
    await settled('.velto-lock-list');
    await page.locator('.velto-clear-records').click();
    const choice = page.locator('.velto-choose-lock:visible');
    await choice.waitFor();
    // newest first: the lock with the 28 records, unnamed, by its mac; then 前门
    expect(await choice.locator('.velto-choose-lock-option').allTextContents()).toHaveLength(2);
    // This list runs the opposite way to the selector: `front` is index 1 here but tile 0 there.
    expect(await choice.locator('.velto-choose-lock-option').nth(1).textContent()).toBe('前门');
    await snapshot('locks-clear-choice');
    // No option is tapped, so the confirmation applies to the one already picked. The checks below
    // show that this is the first, the lock with the 28 records.
    await choice.getByRole('button', { name: '确认' }).click();
    const confirm = page.locator('.velto-confirm:visible');
    await confirm.waitFor();
    // `innerHTML` is compared because `textContent` would drop the line break between the two
    // halves of the message.
    expect(await confirm.locator('.van-dialog__message').innerHTML()).toBe('确认删除该门锁下的<br>开锁历史和告警记录');
    await confirm.getByRole('button', { name: '确认' }).click();
    await noticeText('记录清除成功');
    await goHome('.velto-lock-list');
    await chooseLock(1);
    await page.locator('[data-tip="history"] img').click();
    await settled('.velto-lock-history');
    await expect.poll(() => page.locator('.velto-history-row').count()).toBe(0);
    await goHome('.velto-lock-history');
    await chooseLock(0);
    await page.locator('[data-tip="history"] img').click();
    await settled('.velto-lock-history');
    // `front` keeps the entry left by the opening with 246810, which shows that clearing one lock
    // spares the other.
    await expect.poll(() => page.locator('.velto-history-row').count()).toBeGreaterThan(0);
    await goHome('.velto-lock-history');
  });

  it('removing the current lock returns home to the no-lock state', async () => {
    await page.locator('[data-tip="setting"] img').click();
    await settled('.velto-lock-list');
    // Two cards are listed, so the card is picked by its name and the remove button is looked up
    // inside it.
    const card = page.locator('.velto-device-card', { hasText: '前门' });
    await card.locator('.velto-device-remove').click();
    expect(await dialog().locator('.van-dialog__message').textContent()).toBe('是否删除前门?');
    await closeDialog('确认');
    await expect.poll(() => page.locator('.velto-device-card').count()).toBe(1);
    await goHome('.velto-lock-list');
    // `back` is still bound, yet home does not move on to it: without a chosen lock it shows the
    // same three values as before the first binding.
    expect(await homeTitle().textContent()).toBe('门锁');
    expect(await page.locator('.velto-home-status').textContent()).toBe('离线');
    expect(await page.locator('.velto-home-battery').textContent()).toBe('--%');
    await snapshot('locks-home-after-remove');
  });

  it('binds a gateway from settings and adds a lock behind it with the linking animation', async () => {
    const gateway = await atConsole('devices', { type: 'gateway' });
    await page.locator('[data-tip="setting"] img').click();
    await settled('.velto-lock-list');
    await page.locator('.velto-open-gateways').click();
    await page.locator('.velto-setting').waitFor();
    expect(await page.locator('.velto-setting').textContent()).toContain('点击右上角加号添加网关');
    expect(await bindBySerial('.velto-setting', gateway.serial)).toBe('绑定成功');
    await closeDialog();
    await expect.poll(() => page.locator('.velto-setting .velto-device-title').textContent()).toBe('网关1');
    await snapshot('locks-settings-gateway');
    expect(await smallTapTargets(page, '.velto-setting')).toEqual([]);
    // Tapping the gateway's picture leads to a lock list that offers adding a lock behind that
    // gateway.
    await page.locator('.velto-setting .velto-device-picture').click();
    await page.locator('.velto-lock-list .velto-add-behind').click();
    await page.locator('.velto-add-lock').waitFor();
    await snapshot('locks-add-lock');
    expect(await smallTapTargets(page, '.velto-add-lock')).toEqual([]);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.locator('.velto-linking').waitFor();
    // Calls `keepSnapshot` directly, since the 600 ms pause in `snapshot` could outlast the
    // linking animation.
    await keepSnapshot(page, 'locks-add-lock-linking');
    expect(await dialogText()).toBe('门锁添加成功');
    await snapshot('locks-add-lock-added');
    await closeDialog();
    await page.locator('.velto-lock-list').waitFor();
    // `front` was removed, so the two cards are `back` and the lock just added.
    await expect.poll(() => page.locator('.velto-lock-list .velto-device-card').count()).toBe(2);
    const taken = (await atConsole<ConsoleDevice[]>('devices')).filter((device) => device.gateway === gateway.serial);
    expect(taken).toHaveLength(1);
    // the lock behind the gateway is the newer one: the last tile
    await goHome('.velto-lock-list');
    // With `front` gone, `back` has moved up to tile 0 and the new lock is tile 1.
    await chooseLock(1);
    expect(await homeTitle().textContent()).toBe('门锁');
    await openSelector();
    // The flags follow tile order, so `[false, true]` means the new lock is marked and `back` is
    // not.
    expect(await page.locator('.velto-select-tile').evaluateAll((tiles) => tiles.map((tile) => tile.classList.contains('is-selected')))).toEqual([false, true]);
    await snapshot('locks-selector-gateway-lock');
  });
});
