/*
 * Films a generated QR code with the browser's fake camera and checks that the scanner reads it
 * and binds the lock without typing. The setup order matters: the video must exist before the
 * browser is launched with its path, and the lock must exist on the server before the scanner
 * opens. The server and browser are started here directly, because the camera is configured
 * through launch flags.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, snapshot, startTestServer, writeQrVideo, type TestServer } from './support/index.js';

const PHONE = '13612345678';
const PASSWORD = '123456';
const SERIAL = 'NB5550001234';

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let videoDir: string;

beforeAll(async () => {
  // A fresh directory for each run keeps parallel runs from overwriting each other's video.
  videoDir = mkdtempSync(join(tmpdir(), 'zolvi-camera-'));
  const video = join(videoDir, 'label.y4m');
  // Two seconds of the camera looking at nothing first, so that its picture can be seen on the sheet.
  writeQrVideo(video, SERIAL, 20);
  // A camera that films the device's QR code, and no permission prompt for it.
  [server, browser] = await Promise.all([
    startTestServer(),
    launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream']),
  ]);
  // Needs the server from the step above; the login form in the test uses this account.
  await server.createUser(PHONE, PASSWORD);
  context = await newPhoneContext(browser);
  await context.grantPermissions(['camera'], { origin: server.url });
  await context.addInitScript(() => window.localStorage.setItem('tipsShow', 'true'));
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  // The browser is closed before the directory is removed, so it no longer has the video open.
  await server?.dispose();
  rmSync(videoDir, { recursive: true, force: true });
});

describe('the browser scanner with a camera', () => {
  it('reads the QR code of a lock from the camera and binds the lock', async () => {
    const made = await fetch(`${server.url}/console/api/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'lock', serial: SERIAL }),
    });
    // The lock carries the same serial as the QR code. Checking for 201 makes a failed creation
    // show up here and not later as a refused binding.
    expect(made.status).toBe(201);
    await page.goto(`${server.url}/login`);
    await page.locator('input[name=username]').fill(PHONE);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('[data-tip="setting"] img').click();
    await page.locator('.velto-lock-list .pull-right').click();
    await page.locator('.velto-scanner-preview video').waitFor();
    // Taken at once, while the blank lead-in still plays; after the code is read the scanner
    // closes.
    await snapshot(page, 'scanner-camera');
    const dialog = page.locator('.van-dialog:visible');
    // Nothing is typed or confirmed before this, so the dialog can only come from the code read by
    // the camera.
    await dialog.waitFor();
    expect(await dialog.locator('.velto-popup-text').textContent()).toBe('绑定成功');
    expect(await page.locator('.velto-scanner').count()).toBe(0);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.velto-device-card').count()).toBe(1);
  });
});
