/*
 * Reads the project's package-lock.json and fails, naming path and range, for each locked package
 * whose declared Node range excludes the Node version running the tests.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};
describe('installed packages and the Node versions the project supports', () => {
  it('every locked package accepts the Node that runs the tests, so an install warns of none', () => {
    const refusing = Object.entries(lock.packages).flatMap(([path, entry]) => {
      // The array form of engines, like a missing one, yields no range, so such an entry counts as
      // accepting.
      const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      return wanted && !semver.satisfies(process.version, wanted) ? [`${path}: node ${wanted}`] : [];
    });
    expect(refusing).toEqual([]);
  });
});
