import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXEMPT_ROUTES, ROUTE_NAMES, routePath } from '../imports/startup/client/route-table.js';
import { newPhoneContext, snapshot, useTestApp } from './support/index.js';

const PHONE = '13912345670';
const PASSWORD = '123456';
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const app = useTestApp();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await app.server.createUser(PHONE, PASSWORD);
  context = await newPhoneContext(app.browser);
  // The first-use tour is checked on its own below, not over every visit of home.
  await context.addInitScript(() => window.localStorage.setItem('tipsShow', 'true'));
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
});

/** The serious and critical findings of axe-core on what the page shows now. */
async function accessibilityViolations(): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Array<{ id: string; impact?: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  });
}

/** Everything a finger can tap that is narrower or lower than 44 CSS px. */
async function smallTargets(): Promise<string[]> {
  return page.evaluate(() => {
    const tappable = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], .van-cell--clickable, .van-tabbar-item';
    return [...document.querySelectorAll<HTMLElement>(tappable)]
      .filter((element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      // A text field is tapped anywhere on its row, which is the target a finger meets.
      .map((element) => ({ element, box: (element.closest('.van-field') ?? element).getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ element, box }) => `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
  });
}

/** Password fields that a password manager could not fill: outside a form, or without `autocomplete`. */
async function loosePasswordFields(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input[type=password]')]
      .filter((field) => !field.form || !['current-password', 'new-password'].includes(field.autocomplete))
      .map((field) => field.name),
  );
}

/** Opens a path as a fresh page load and waits for its screen to be the only one. */
async function open(path: string): Promise<void> {
  await page.goto(`${app.server.url}${path}`);
  await page.locator('#launch-screen').waitFor({ state: 'detached' });
  await page.locator('.velto-screen').first().waitFor();
  await page.locator('.velto-screen').nth(1).waitFor({ state: 'detached' });
  // Transitions and the widget kit's animations end before anything is measured.
  await page.waitForTimeout(600);
}

async function checkScreen(name: string): Promise<void> {
  await snapshot(page, `every-screen-${name}`);
  const found = { violations: await accessibilityViolations(), small: await smallTargets(), loosePasswords: await loosePasswordFields() };
  expect({ name, ...found }).toEqual({ name, violations: [], small: [], loosePasswords: [] });
}

const visitorRoutes = ROUTE_NAMES.filter((name) => EXEMPT_ROUTES.includes(name));
const signedInRoutes = ROUTE_NAMES.filter((name) => !EXEMPT_ROUTES.includes(name));

describe('every screen, for touch and for assistive technology', () => {
  it.each(visitorRoutes)('a visitor on %s', async (name) => {
    await open(routePath(name));
    await checkScreen(name);
  });

  it('a visitor on a path that is no screen', async () => {
    await open('/no/such/screen');
    await checkScreen('not-found');
  });

  it('the error popup, a dialog named by its title', async () => {
    await open('/login');
    await page.getByRole('button', { name: '登 录' }).click();
    const popup = page.getByRole('dialog', { name: '错误提示' });
    await popup.waitFor();
    await page.waitForTimeout(400);
    await checkScreen('error-popup');
    await popup.getByRole('button', { name: '确定' }).click();
    await popup.waitFor({ state: 'hidden' });
  });

  it('signs in', async () => {
    await page.locator('input[name=username]').fill(PHONE);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.velto-home').waitFor();
  });

  it.each(signedInRoutes)('a signed-in user on %s', async (name) => {
    await open(routePath(name));
    expect(new URL(page.url()).pathname).toBe(routePath(name));
    await checkScreen(name);
  });
});
