/*
 * Plays a person at the device console, the server's page for creating simulated devices and
 * changing their state, and later the lock owner's phone as well, as a client without a browser.
 * The first group creates a lock, reads its serial from the notice and uses it to find the lock's
 * card through sleep, offline and refused actions. The second group binds that same lock, taken
 * from the page again, and enrols a fingerprint on it. Successful console actions go through
 * `afterAction`, which expects a page load, so the tests depend on their order and on the one
 * shared page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, login, memoryStorage, until } from '../backend/test-support/app-server.js';
import { addAverageUser, addOpenMethod } from '../imports/api/average-user/methods.js';
import { addNBLock } from '../imports/api/product/methods.js';
import { createClient } from '../platform/client/index.js';
import type { Client } from '../platform/client/types.js';
import { newPhoneContext, smallTapTargets, snapshot, useTestApp } from './support/index.js';

/**
 * A short answer delay keeps the simulated lock from slowing down the steps that wait for it.
 */
const app = useTestApp({ DEVICE_ANSWER_DELAY_MS: '50' });
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newPhoneContext(app.browser);
  page = await context.newPage();
});

/**
 * Kept outside the test so that the teardown can disconnect it; it stays undefined if the run
 * fails before the client is created.
 */
let phone: Client | undefined;

afterAll(async () => {
  phone?.disconnect();
  await context?.close();
});

const status = () => page.locator('#console-status');
/**
 * A locator looks its element up at each use, so a card held in a variable still works after the
 * console has loaded its page again.
 */
const card = (serial: string) => page.locator(`article.device[data-serial="${serial}"]`);

/** Waits for the page that the console draws again after an action, and gives its notice. */
async function afterAction(action: () => Promise<void>): Promise<string> {
  // Listening starts before the action runs. Awaiting the action first could miss a quick load and
  // then wait for one that does not come.
  await Promise.all([page.waitForEvent('load'), action()]);
  await status().waitFor({ state: 'visible' });
  return (await status().textContent()) ?? '';
}

/** Every tappable element is at least 44 × 44 CSS px, and nothing is wider than the phone. */
async function checkPhoneFit(): Promise<void> {
  expect(await smallTapTargets(page)).toEqual([]);
  // 390 is the phone's width in CSS px; a larger scroll width would mean that the page scrolls
  // sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

// A person at the console, step by step on one page.
describe('device console', () => {
  // Filled by the test that creates the lock; the tests after it in this group find their card
  // through it.
  let lockSerial = '';

  it('starts without devices', async () => {
    await page.goto(`${app.server.url}/console`);
    await expect.poll(() => page.locator('#devices .empty').textContent()).toBe('还没有设备');
    await snapshot(page, 'console-devices-empty');
  });

  it('creates a lock with generated defaults and shows its serial as a QR code', async () => {
    const notice = await afterAction(() => page.getByRole('button', { name: '创建设备' }).click());
    expect(notice).toMatch(/^已创建设备 NB\d{10}$/);
    // Taking the fixed text off leaves the serial alone: '已创建设备 NB1234567890' gives
    // 'NB1234567890'. The pattern checked before it guarantees that nothing else follows.
    lockSerial = notice.replace('已创建设备 ', '');
    const lock = card(lockSerial);
    expect(await lock.locator('h3').textContent()).toBe(`门锁 ${lockSerial}`);
    expect(await lock.locator('[data-fact="管理员密码"]').textContent()).toBe('123456');
    expect(await lock.locator('[data-fact="绑定手机"]').textContent()).toBe('未绑定');
    expect(await lock.locator('.qr svg').count()).toBe(1);
    expect(await lock.locator('[data-state="online"]').textContent()).toBe('在线');
    await checkPhoneFit();
    await snapshot(page, 'console-lock-created');
  });

  it('creates a gateway with the serial and admin password typed in', async () => {
    // The type is chosen and both values are typed, so this covers the form's own input where the
    // lock above relied on generated defaults.
    await page.locator('form.create select[name=type]').selectOption('gateway');
    await page.locator('form.create input[name=serial]').fill('GW2026122301');
    await page.locator('form.create input[name=adminPassword]').fill('246810');
    const notice = await afterAction(() => page.getByRole('button', { name: '创建设备' }).click());
    expect(notice).toBe('已创建设备 GW2026122301');
    expect(await card('GW2026122301').locator('h3').textContent()).toBe('网关 GW2026122301');
    expect(await card('GW2026122301').locator('[data-fact="管理员密码"]').textContent()).toBe('246810');
  });

  it('puts the lock to sleep, takes it offline and changes its battery', async () => {
    const lock = () => card(lockSerial);
    expect(await afterAction(() => lock().getByRole('button', { name: '休眠' }).click())).toBe('操作成功');
    expect(await lock().locator('[data-state="sleep"]').textContent()).toBe('休眠');
    // Going offline is a separate state from sleep, so the lock is now both, and waking it later
    // does not by itself bring it online.
    await afterAction(() => lock().getByRole('button', { name: '离线' }).click());
    expect(await lock().locator('[data-state="online"]').textContent()).toBe('离线');
    await lock().locator('input[name=level]').fill('20');
    await afterAction(() => lock().getByRole('button', { name: '设置电量' }).click());
    expect(await lock().locator('[data-state="battery"]').textContent()).toBe('电量 20%');
    await lock().scrollIntoViewIfNeeded();
    await snapshot(page, 'console-lock-asleep-offline');
  });

  it('says why a lock that nobody has bound cannot open with an unknown password or write records', async () => {
    const lock = card(lockSerial);
    await lock.locator('input[name=password]').fill('999999');
    await lock.getByRole('button', { name: '密码开门' }).click();
    // The notice is polled here instead of using `afterAction`, which would hang if the refusal
    // brought no page load.
    await expect.poll(() => status().textContent()).toBe('密码错误，门未打开');
    expect(await status().getAttribute('class')).toBe('failed');
    await lock.getByRole('button', { name: '生成记录' }).click();
    // The earlier refusal may still be on show right after the click; polling waits until its text
    // has been replaced.
    await expect.poll(() => status().textContent()).toBe('门锁尚未注册，请先在应用中绑定');
    await snapshot(page, 'console-lock-refused');
  });

  it('wakes the lock and brings it back online', async () => {
    // Both states are undone, which also leaves the lock awake and online for the owner's phone in
    // the next group.
    await afterAction(() => card(lockSerial).getByRole('button', { name: '唤醒' }).click());
    await afterAction(() => card(lockSerial).getByRole('button', { name: '上线' }).click());
    expect(await card(lockSerial).locator('[data-state="online"]').textContent()).toBe('在线');
    expect(await card(lockSerial).locator('[data-state="sleep"]').textContent()).toBe('唤醒');
  });
});

// The owner's phone binds the lock and starts a fingerprint enrolment; the person at the console
// sees the lock waiting for a finger and presents one.
describe('device console with a bound lock', () => {
  const PHONE = '13712345678';

  it('shows the owner and the fingerprint enrolment that waits for a finger', async () => {
    // `lockSerial` of the first group is out of scope here. The type filter passes over the
    // gateway, which leaves the one lock created above.
    const lockSerial = (await page.locator('article.device[data-type="lock"]').first().getAttribute('data-serial'))!;
    await app.server.createUser(PHONE, 'pass01');
    // The class from `ws` is not typed as the browser's WebSocket, hence the cast through unknown.
    phone = createClient({ url: app.server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: memoryStorage() });
    // Signing in waits until the client reports its connection.
    await until(() => phone!.status.value === 'connected');
    await login(phone, PHONE, 'pass01');
    await call(phone, addNBLock, { sn: lockSerial });
    // The lock was bound by its serial, but the calls that follow name it by `deviceId`, so the
    // console's API translates one into the other.
    const deviceId = (await (await fetch(`${app.server.url}/console/api/devices/${lockSerial}`)).json() as { deviceId: string }).deviceId;
    const lockUserId = await call(phone, addAverageUser, { deviceId });
    // The admin password is the generated default that the lock's card showed when it was created.
    // The call starts the enrolment, and the lock then waits until a finger is presented at the
    // console.
    await call(phone, addOpenMethod, { device: { deviceId }, id: lockUserId, adminPassword: '123456', type: 'fingerprint' });

    // The page draws itself again when a device changes.
    await card(lockSerial).locator('.waiting').waitFor();
    expect(await card(lockSerial).locator('.waiting p').textContent()).toBe('正在等待录入指纹（用户编号 12）');
    expect(await card(lockSerial).locator('[data-fact="绑定手机"]').textContent()).toBe(PHONE);
    expect(await card(lockSerial).locator('[data-fact="注册"]').textContent()).toBe('已注册');
    await card(lockSerial).locator('.waiting').scrollIntoViewIfNeeded();
    await checkPhoneFit();
    await snapshot(page, 'console-lock-waiting-finger');

    expect(await afterAction(() => card(lockSerial).getByRole('button', { name: '按下手指' }).click())).toBe('操作成功');
    // The user number in the waiting text is also the key of the row that appears once the finger
    // has been accepted.
    const row = card(lockSerial).locator('table.users tr[data-number="12"]');
    // The fingerprint's code starts with the user number and has at least one more digit: '指纹 121'
    // would match, '指纹 12' would not.
    expect(await row.locator('td').nth(1).textContent()).toMatch(/^指纹 12\d+$/);
    expect(await afterAction(() => row.getByRole('button', { name: '指纹开门' }).click())).toBe('门已打开：普通用户');
    await row.scrollIntoViewIfNeeded();
    await snapshot(page, 'console-lock-user-enrolled');
  });
});
