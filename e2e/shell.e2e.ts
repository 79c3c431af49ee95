/*
 * Drives the app in a phone-sized Chromium page as a visitor without a session, checking where
 * routes lead, what the start page contains and how it looks. One server and one browser serve all
 * the tests here, while each test gets a new context and page from the hooks. No cookie or stored
 * value passes between tests, so they can run in any order.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newPhoneContext, smallTapTargets, snapshot, useTestApp } from './support/index.js';

/**
 * Kept whole instead of destructured: its getters throw until the setup hook has run, so
 * `app.server` may only be read inside tests and hooks.
 */
const app = useTestApp();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await newPhoneContext(app.browser);
  page = await context.newPage();
});

afterEach(async () => {
  // Closing the context closes its pages too; the browser stays up for the next test.
  await context.close();
});

const pathOf = (p: Page) => new URL(p.url()).pathname;

describe('a visitor who is not signed in', () => {
  it('opening /setting sees the welcome screen at /index', async () => {
    await page.goto(`${app.server.url}/setting`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Read only after the button shows, because `goto` may return before a redirect made by the
    // page's script.
    expect(pathOf(page)).toBe('/index');
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    await snapshot(page, 'shell-welcome');
  });

  it.each(['/index', '/login', '/register', '/findPassword'])('can open %s', async (path) => {
    await page.goto(`${app.server.url}${path}`);
    await page.locator('.velto-screen').waitFor();
    // Gives a late redirect time to happen; without the pause the path could be read too early and
    // pass wrongly.
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe(path);
  });

  it('sees an unknown path as the not-found screen inside the layout, whose link leads to /', async () => {
    await page.goto(`${app.server.url}/no/such/page`);
    const heading = page.getByText('抱歉，您访问的页面不存在');
    await heading.waitFor();
    // The wait above matches the text anywhere, so this count ties it to a screen nested in the
    // layout.
    expect(await page.locator('.velto-app .velto-screen').getByText('抱歉，您访问的页面不存在').count()).toBe(1);
    await snapshot(page, 'shell-not-found');
    expect(await smallTapTargets(page)).toEqual([]);
    await page.getByRole('link', { name: '返回首页' }).click();
    // "/" is guarded, so a visitor ends on the welcome screen
    await page.getByRole('button', { name: '注册' }).waitFor();
    expect(pathOf(page)).toBe('/index');
  });
});

describe('a start page whose server address no socket can reach', () => {
  it.each([
    ['no scheme', 'localhost:3000'],
    ['another scheme', 'ftp://locks.example'],
  ])('with %s shows the banner with its error over the welcome screen instead of hanging', async (_case, address) => {
    // Only a page that did not come from this server can carry such an address: the server refuses it at start.
    await page.route(`${app.server.url}/index`, async (route) => {
      // Fetches the server's real page, so only the configuration and one header differ from what
      // a visitor gets.
      const response = await route.fetch();
      // The encoding turns each `"` into `%22`, so the JSON fits inside the double-quoted string
      // replaced below.
      const config = encodeURIComponent(JSON.stringify({ ROOT_URL: address, DDP_DEFAULT_CONNECTION_URL: address }));
      const body = (await response.text()).replace(/window\.__RUNTIME_CONFIG__ = "[^"]*"/, `window.__RUNTIME_CONFIG__ = "${config}"`);
      // The page's content security policy names the hash of the configuration script it was sent with.
      const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => name !== 'content-security-policy'));
      await route.fulfill({ response, body, headers });
    });
    await page.goto(`${app.server.url}/index`);
    const banner = page.locator('.velto-connection-banner');
    await banner.getByText('服务器地址无效，请联系管理员').waitFor();
    // `boundingBox` gives null for an invisible element, which leaves undefined here and fails the
    // check.
    expect((await banner.boundingBox())?.width).toBe(280);
    await page.getByRole('button', { name: '登录' }).waitFor();
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    await snapshot(page, 'shell-bad-server-address');
  });
});

describe('the start page', () => {
  it('has the title, a fixed viewport and no telephone detection', async () => {
    await page.goto(`${app.server.url}/index`);
    expect(await page.title()).toBe('Zolvi-App');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toContain('user-scalable=no');
    expect(viewport).toContain('initial-scale=1');
    expect(await page.locator('meta[name=format-detection]').getAttribute('content')).toBe('telephone=no');
  });

  it('shows a centred phone-width column in a desktop browser', async () => {
    // The shared context is 390 wide, so the desktop case needs its own, closed at the end of the
    // test.
    const desktop = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const wide = await desktop.newPage();
    await wide.goto(`${app.server.url}/index`);
    await wide.getByRole('button', { name: '登录' }).waitFor();
    const box = await wide.locator('#app').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(480);
    // Equal margins make twice the left edge plus the width equal the window: 400 * 2 + 480 =
    // 1280. The tolerance of 1 allows half a pixel of offset.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1280)).toBeLessThanOrEqual(1);
    await snapshot(wide, 'shell-desktop');
    await desktop.close();
  });

  it('runs under its content security policy without breaking a rule of it', async () => {
    // An init script runs before the page's own scripts, so the listener is in place when
    // violations during loading are reported.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`));
    });
    await page.goto(`${app.server.url}/index`);
    await page.getByRole('button', { name: '注册' }).click();
    await page.locator('.velto-register').waitFor();
    await page.locator('.velto-register .pull-left').click();
    await page.locator('.velto-register').waitFor({ state: 'detached' });
    await page.goto(`${app.server.url}/login`);
    await page.locator('.velto-login').waitFor();
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  });
});
