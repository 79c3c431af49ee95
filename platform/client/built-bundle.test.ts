import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../server/client-build.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Names that only server halves use, as they stay in minified code (property names and texts),
 * each with a file of the server half that uses it. A server module reaching the app through a
 * path the import walk does not see (a re-export, a plugin, a bundler setting) shows up here.
 */
const SERVER_ONLY_NAMES = [
  { name: 'addRateLimitRule', usedIn: 'imports/api/users/server/index.ts' },
  { name: 'implement', usedIn: 'imports/api/feedback/server/index.ts', as: /\.implement\(/ },
  { name: 'createUser', usedIn: 'imports/api/users/server/accounts.ts' },
  { name: 'setPassword', usedIn: 'imports/api/users/server/accounts.ts' },
  { name: 'onCreateUser', usedIn: 'backend/index.ts' },
  { name: 'validateCode', usedIn: 'imports/api/message-codes/server/verification-codes.ts' },
  { name: 'Username already exists.', usedIn: 'platform/server/accounts/accounts-service.ts' },
  { name: 'Internal server error', usedIn: 'platform/server/errors.ts' },
  { name: 'pg_notify', usedIn: 'platform/server/store/postgres/listener.ts' },
  { name: 'deleteDevice error:', usedIn: 'imports/api/product/server/gateway-locks.ts' },
  { name: 'device platform call failed', usedIn: 'imports/api/product/server/device-calls.ts' },
];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const pattern = ({ name, as }: { name: string; as?: RegExp }): RegExp => as ?? new RegExp(`(?<!\\w)${escapeRegExp(name)}(?!\\w)`);

/** Each place the pattern matches, with a little of the code around it. */
function excerpts(code: string, found: RegExp): string[] {
  return [...code.matchAll(new RegExp(found.source, 'g'))].map(({ index }) => code.slice(Math.max(0, index - 60), index + 60));
}

describe("the built app's code", () => {
  const outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  let code = '';
  let assets = '';
  beforeAll(async () => {
    // Built as `npm start` and the browser tests build it, under this runner's NODE_ENV.
    await ensureClientBuild(outDir, root);
    assets = join(outDir, 'assets');
    code = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(assets, file), 'utf8'))
      .join('\n');
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('holds the shared method definitions the screens call', () => {
    for (const method of ['user.register', 'send.messageCode', 'feedback.add']) expect(code).toContain(`\`${method}\``);
  });

  it('is a production build, though the test runner set NODE_ENV', () => {
    expect(process.env.NODE_ENV).toBe('test');
    // Development builds of the view layer carry its warnings; production builds drop them.
    expect(code).not.toContain('[Vue warn]');
  });

  it('loads fonts as files of their own, not inside the style sheets that hold the first paint back', () => {
    const sheets = readdirSync(assets).filter((file) => file.endsWith('.css'));
    const css = sheets.map((file) => readFileSync(join(assets, file), 'utf8')).join('\n');
    expect(css).not.toMatch(/url\(["']?data:font\//);
    const fonts = [...css.matchAll(/@font-face\{[^}]*?url\(["']?\/assets\/([^)"']+)/g)].map(([, file]) => file);
    // The widget kit's icon font at least, each in the build beside the sheet that names it.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(readFileSync(join(assets, font)).subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it.each(SERVER_ONLY_NAMES)('holds no server half: "$name" is not in it', (marker) => {
    // The name must still be one the server half uses, or its absence here would prove nothing.
    expect(readFileSync(join(root, marker.usedIn), 'utf8')).toMatch(pattern(marker));
    expect(excerpts(code, pattern(marker))).toEqual([]);
  });
});
