/*
 * Checks when a client build counts as stale, on a small checkout made afresh in a temporary
 * folder before each test. Most cases change one thing there and ask `clientBuildIsStale` again.
 * The first group starts from a record that holds the digest alone, so file contents decide; the
 * second first lets a check add the signature of the files, so its cases meet that quicker
 * comparison before the digest. The last test compares two configured folders.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E2E_CLIENT_DIST } from '../e2e/support/build-folder.js';
import { clientBuildIsStale, clientInputsDigest } from './client-build.js';
import { loadSettings } from './settings.js';

let root: string;

/** A checkout in miniature with a build made from it, as `ensureClientBuild` leaves one. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'client-build-'));
  mkdirSync(join(root, 'client'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'client', 'main.ts'), 'start()');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><script src="/assets/main-1.js"></script>');
  // Has to come after the sources are written, since the digest covers what they hold at this
  // moment. With one line only, the record has no signature yet.
  writeFileSync(join(root, 'dist', '.build-inputs'), `${clientInputsDigest(root)}\n`);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A minute ahead, so a time stamp set from it surely differs from the one a file got when it was
 * written.
 */
const later = new Date(Date.now() + 60_000);

describe('whether the app must be built again', () => {
  it.each([
    ['an npm install that rewrote the lock file unchanged', () => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}')],
    ['a newer time stamp on every source', () => ['index.html', 'client/main.ts', 'package-lock.json'].forEach((file) => utimesSync(join(root, file), later, later))],
    ['a change outside the sources', () => writeFileSync(join(root, 'README.md'), 'notes')],
    ['a change in node_modules', () => mkdirSync(join(root, 'client', 'node_modules'))],
  ])('no, after %s', (_case, change) => {
    change();
    expect(clientBuildIsStale('dist', root)).toBe(false);
  });

  it.each([
    ['a changed source', () => writeFileSync(join(root, 'client', 'main.ts'), 'start(1)')],
    ['a new source', () => writeFileSync(join(root, 'client', 'extra.ts'), '')],
    ['a lock file with other content', () => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}')],
    ['a build without its record of inputs (made by hand or by an older server)', () => rmSync(join(root, 'dist', '.build-inputs'))],
    ['no build at all', () => rmSync(join(root, 'dist'), { recursive: true })],
  ])('yes, after %s', (_case, change) => {
    change();
    expect(clientBuildIsStale('dist', root)).toBe(true);
  });
});

describe('once a check has kept the signature of the sources', () => {
  const main = (): string => join(root, 'client', 'main.ts');
  /** A whole second, which a time stamp given back keeps exactly. */
  const stamp = new Date('2026-01-02T03:04:05Z');
  // Runs after the outer `beforeEach`, so the build and its record are already there. `Date.now()
  // + 60_000` passes for the present, which makes every change time older than the two seconds a
  // signature needs.
  beforeEach(() => {
    utimesSync(main(), stamp, stamp);
    // As if the sources had been written long before the check, so that their signature is kept.
    expect(clientBuildIsStale('dist', root, Date.now() + 60_000)).toBe(false);
  });

  it('keeps it beside the digest', () => {
    // One line is the digest, the other the signature; the filter drops the empty piece after the
    // last line break.
    expect(readFileSync(join(root, 'dist', '.build-inputs'), 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it.each([
    ['a changed source of the same size given back its time stamp', () => {
      const kept = statSync(main()).ctimeMs;
      // A file system may keep change times to a coarse tick: written again until it has moved, as
      // any edit after the signature was kept has.
      do {
        // Seven characters, just as many as `start()`. With the size, the inode and the
        // modification time as before, only the change time can give the edit away.
        writeFileSync(main(), 'start(9');
        utimesSync(main(), stamp, stamp);
      } while (statSync(main()).ctimeMs === kept);
      expect(statSync(main()).size).toBe('start()'.length);
    }],
    ['a new source', () => writeFileSync(join(root, 'client', 'extra.ts'), '')],
    ['a removed source', () => rmSync(main())],
  ])('still tells it is stale after %s', (_case, change) => {
    change();
    expect(clientBuildIsStale('dist', root)).toBe(true);
  });

  it('is not stale after a touch of every source, then or at the next check', () => {
    utimesSync(main(), later, later);
    // The touch alters the signature, so this check falls back to the contents, finds the digest
    // still true and records the new signature. The check after it can then match on the signature
    // alone.
    expect(clientBuildIsStale('dist', root, Date.now() + 60_000)).toBe(false);
    expect(clientBuildIsStale('dist', root)).toBe(false);
  });
});

// Both paths are resolved first, so two spellings of the same folder would count as equal.
it('the browser tests build into a folder other than the one npm start serves', () => {
  expect(resolve(E2E_CLIENT_DIST)).not.toBe(resolve(loadSettings({}).clientDist));
});
