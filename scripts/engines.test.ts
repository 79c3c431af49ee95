/*
 * Holds three statements of the supported Node.js version against each other: the one in the
 * README, the `engines` range of the manifest and the ranges of the locked packages. All three
 * files are read from the working directory, so the tests have to run from the project's root.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const readme = readFileSync('README.md', 'utf8');
const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { engines?: { node?: string } | string[] }> };

/** The lowest Node.js version the README promises, as `x.y.0`. */
const promised = /Node\.js (\d+\.\d+) or later/.exec(readme)?.[1];

describe('the Node.js version the README names', () => {
  it('is the lowest the manifest accepts', () => {
    expect(promised).toBeDefined();
    expect(semver.minVersion(manifest.engines.node)?.version).toBe(`${promised}.0`);
  });

  it('installs every locked package without an engine warning', () => {
    // Entries with no range, or with `engines` given as a list, are passed over.
    const refused = Object.entries(lock.packages)
      .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
      .filter(([, range]) => range !== undefined && !semver.satisfies(`${promised}.0`, range))
      .map(([path, range]) => `${path}: ${range}`);
    expect(refused).toEqual([]);
  });
});
