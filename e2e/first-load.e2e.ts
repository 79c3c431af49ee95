import { get } from 'node:http';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newPhoneContext, useTestApp } from './support/index.js';

/** What the welcome screen may fetch to be shown, in bytes as gzip sends them. */
const BUDGET_BYTES = { script: 100_000, style: 25_000 } as const;

type Kind = keyof typeof BUDGET_BYTES;

interface Fetched {
  readonly url: string;
  readonly kind: Kind;
}

interface Sent extends Fetched {
  readonly bytes: number;
  readonly encoding: string;
}

function kindOf(response: Response): Kind | undefined {
  const type = response.headers()['content-type'] ?? '';
  if (type.includes('javascript')) return 'script';
  if (type.includes('text/css')) return 'style';
  return undefined;
}

/**
 * The file as the server sends it to a browser that takes gzip only (the one encoding every
 * browser takes; brotli, which this one is sent, is smaller), counted byte by byte as it arrives.
 */
function sentWithGzip(fetched: Fetched): Promise<Sent> {
  return new Promise((resolveSent, reject) => {
    get(fetched.url, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolveSent({ ...fetched, bytes, encoding: response.headers['content-encoding'] ?? 'identity' }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

const app = useTestApp();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await newPhoneContext(app.browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** Opens the welcome screen afresh and lists every script and style sheet the page fetched for it. */
async function openWelcome(): Promise<Fetched[]> {
  const fetched: Fetched[] = [];
  page.on('response', (response) => {
    const kind = kindOf(response);
    if (kind) fetched.push({ url: response.url(), kind });
  });
  await page.goto(`${app.server.url}/index`, { waitUntil: 'networkidle' });
  await page.getByRole('button', { name: '登录' }).waitFor();
  await page.locator('#launch-screen').waitFor({ state: 'detached' });
  return fetched;
}

const total = (sent: readonly Sent[], kind: Kind): number => sent.filter((entry) => entry.kind === kind).reduce((sum, entry) => sum + entry.bytes, 0);

describe("the welcome screen's first load", () => {
  it('stays within its budget of scripts and style sheets, every one of them compressed', async () => {
    const sent = await Promise.all((await openWelcome()).map(sentWithGzip));
    const listed = (kind: Kind) => sent.filter((entry) => entry.kind === kind).map(({ url, bytes }) => `${new URL(url).pathname} ${bytes} B`);
    expect(sent.filter((entry) => entry.encoding !== 'gzip')).toEqual([]);
    expect(listed('script')).not.toEqual([]);
    for (const kind of ['script', 'style'] as const) {
      expect(total(sent, kind), `${kind}s: ${listed(kind).join(', ')}`).toBeLessThanOrEqual(BUDGET_BYTES[kind]);
    }
  });
});
