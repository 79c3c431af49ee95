/**
 * Lighthouse's mobile preset in the machine's Chromium against the server as `npm start` runs it
 * (compiled server, built app, a throwaway data folder, an ephemeral port): the welcome screen of a
 * visitor, then the home screen of an owner with a bound lock, each opened once unmeasured first.
 * Prints the performance score, LCP, TBT and CLS of each run; `--json` prints one JSON object
 * instead, `--runs=N` loads each screen N times. Each load's report and trace stay in
 * test-results/page/. Nothing here passes or fails on speed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { sha256Hex } from '../platform/client/sha256.js';
import { sendMessageCode } from '../imports/api/message-codes/index.js';
import { addNBLock } from '../imports/api/product/index.js';
import { register } from '../imports/api/users/index.js';
import { chromiumPath } from '../e2e/support/browser.js';
import { atConsole } from '../e2e/support/device-console.js';
import { awaitOutput, stopChild } from './children.js';
import { DdpClient } from './clients.js';
import { median } from './stats.js';

const json = process.argv.includes('--json');
const runsArgument = process.argv.find((argument) => argument.startsWith('--runs='));
const RUNS = Math.max(1, Number(runsArgument?.slice('--runs='.length) ?? 1) || 1);
/** The first start may build the app and compile the server. */
const START_TIMEOUT_MS = 300_000;
const REPORTS_DIR = resolve('test-results/page');
const OWNER = { phone: '13800138000', password: '246813' };

const progress = (line: string): void => void process.stderr.write(`${line}\n`);

interface Started<T> {
  value: T;
  stop(): Promise<void>;
}

/** A child that owns `folder`, once `ready` gives what it printed; one that never got ready is stopped and its folder removed. */
async function started(child: ChildProcess, folder: string, ready: Promise<string>): Promise<Started<string>> {
  const stop = async (): Promise<void> => {
    await stopChild(child, 'SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    return { value: await ready, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The server as `npm start` runs it, on the embedded engine in a data folder of its own. */
async function startApp(): Promise<Started<string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['scripts/start.mjs'], { stdio: ['ignore', 'pipe', 'inherit'], env });
  return started(child, dataDir, awaitOutput(child, child.stdout!, /App: (http:\/\/\S+?)\/ /, 'the server', START_TIMEOUT_MS));
}

/** Headless Chromium with a fresh profile, open to DevTools on an ephemeral port; gives that port. */
async function startChromium(): Promise<Started<number>> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-page-profile-'));
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    // The machine's network is closed: keep Chromium from calling home.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Chromium refuses its sandbox to root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const { value, stop } = await started(child, profile, awaitOutput(child, child.stderr!, /DevTools listening on ws:\/\/[^:]+:(\d+)\//, 'Chromium', START_TIMEOUT_MS));
  return { value: Number(value), stop };
}

/**
 * An owner with one bound lock, made as a person would: the code from the console's SMS outbox,
 * the app's own methods over its socket, a lock made at the console and bound by its serial.
 */
async function makeOwner(appUrl: string): Promise<void> {
  const port = Number(new URL(appUrl).port);
  const client = await DdpClient.connect(port);
  try {
    await client.apply(sendMessageCode.name, { username: OWNER.phone, type: 'register' });
    const outbox = await atConsole<Array<{ phone: string; template: string; code: string }>>({ url: appUrl }, 'sms');
    const code = outbox.find((sms) => sms.phone === OWNER.phone && sms.template === 'register')?.code;
    if (!code) throw new Error('the registration code did not reach the console\'s SMS outbox');
    await client.apply(register.name, { username: OWNER.phone, password: OWNER.password, verificationCode: code });
    await client.apply('login', { user: { username: OWNER.phone }, password: { digest: sha256Hex(OWNER.password), algorithm: 'sha-256' } });
    const lock = await atConsole<{ serial: string }>({ url: appUrl }, 'devices', { type: 'lock' });
    await client.apply(addNBLock.name, { sn: lock.serial });
  } finally {
    client.close();
  }
}

/**
 * Signs the owner in at the app's sign-in screen in the profile Lighthouse then uses, and passes
 * the first-use tour on home, as the owner did on the day they started. Lighthouse keeps an
 * origin's local storage (the sign-in) and clears the HTTP cache before each load.
 */
async function signIn(appUrl: string, devtoolsPort: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${appUrl}/login`);
    await page.locator('input[name=username]').fill(OWNER.phone);
    await page.locator('input[name=password]').fill(OWNER.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.velto-tips.is-visible').waitFor();
    await page.locator('.velto-tips-close:visible').first().click();
    await page.locator('.velto-tips.is-visible').waitFor({ state: 'detached' });
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Opens `path` once, as the measured loads will, before they are measured: so that no measured
 * load is the first one the server answers (its code still cold, its store not yet read), and
 * each differs from the others only by what the browser does, from a cold cache.
 */
async function warmUp(appUrl: string, devtoolsPort: number, path: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${appUrl}${path}`, { waitUntil: 'networkidle' });
    await page.close();
  } finally {
    await browser.close();
  }
}

interface PageRun {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** The failing audits that cost the largest paint most, by the time Lighthouse estimates they save. */
  opportunities: Array<{ id: string; savingsMs: number }>;
}

/** Loads `url` once under Lighthouse and keeps its whole report in test-results/page/`name`.json. */
async function measure(url: string, devtoolsPort: number, name: string): Promise<PageRun> {
  const result = await lighthouse(url, { port: devtoolsPort, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  mkdirSync(REPORTS_DIR, { recursive: true });
  writeFileSync(join(REPORTS_DIR, `${name}.json`), JSON.stringify(lhr, null, 1));
  writeFileSync(join(REPORTS_DIR, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace));
  // A screen that gave way to another (home to welcome for a visitor) would be measured under the wrong name.
  const shown = new URL(lhr.finalDisplayedUrl).pathname;
  if (shown !== new URL(url).pathname) throw new Error(`${url} ended on ${shown}`);
  const numeric = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
  // Lighthouse's estimate of what each failing audit costs the largest paint.
  const opportunities = Object.values(lhr.audits)
    .filter((audit) => audit.score !== null && audit.score < 1 && (audit.metricSavings?.LCP ?? 0) > 0)
    .map((audit) => ({ id: audit.id, savingsMs: Math.round(audit.metricSavings?.LCP ?? 0) }))
    .sort((a, b) => b.savingsMs - a.savingsMs)
    .slice(0, 5);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: Math.round(numeric('largest-contentful-paint')),
    tbtMs: Math.round(numeric('total-blocking-time')),
    cls: Number(numeric('cumulative-layout-shift').toFixed(3)),
    opportunities,
  };
}

function row(screen: string, run: PageRun): string {
  const costs = run.opportunities.map((audit) => `${audit.id} ${audit.savingsMs} ms`).join(', ');
  return `${screen.padEnd(14)} score ${String(run.score).padStart(3)}  LCP ${String(run.lcpMs).padStart(5)} ms  TBT ${String(run.tbtMs).padStart(4)} ms  CLS ${run.cls}${costs ? `  (${costs})` : ''}`;
}

async function main(): Promise<void> {
  const stops: Array<() => Promise<void>> = [];
  try {
    progress('page: starting the server (building the app if its sources changed)');
    const app = await startApp();
    stops.push(app.stop);
    const browser = await startChromium();
    stops.push(browser.stop);
    const results: Record<string, PageRun[]> = { welcome: [], home: [] };
    const screens: Array<{ name: 'welcome' | 'home'; path: string; before?: () => Promise<void> }> = [
      { name: 'welcome', path: '/index' },
      {
        name: 'home',
        path: '/',
        before: async () => {
          progress('page: an owner with a bound lock signs in');
          await makeOwner(app.value);
          await signIn(app.value, browser.value);
        },
      },
    ];
    for (const screen of screens) {
      await screen.before?.();
      await warmUp(app.value, browser.value, screen.path);
      for (let run = 1; run <= RUNS; run++) {
        progress(`page: Lighthouse on ${screen.name} (${screen.path}), run ${run} of ${RUNS}`);
        const measured = await measure(`${app.value}${screen.path}`, browser.value, `${screen.name}-${run}`);
        results[screen.name].push(measured);
        if (!json) process.stdout.write(`${row(screen.name, measured)}\n`);
      }
    }
    // Each measure's median over the runs: the machine's load moves single runs, TBT most.
    const medians = Object.fromEntries(
      Object.entries(results).map(([name, runs]) => [
        name,
        { score: median(runs.map((run) => run.score)), lcpMs: median(runs.map((run) => run.lcpMs)), tbtMs: median(runs.map((run) => run.tbtMs)), cls: median(runs.map((run) => run.cls)), opportunities: [] },
      ]),
    ) as Record<string, PageRun>;
    if (json) process.stdout.write(`${JSON.stringify({ preset: 'mobile', runs: RUNS, screens: results, medians })}\n`);
    else if (RUNS > 1) for (const [name, run] of Object.entries(medians)) process.stdout.write(`${row(`${name} median`, run)}\n`);
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
