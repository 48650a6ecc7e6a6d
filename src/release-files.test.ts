/*
 * Pins down which version strings get a code, that codes keep version order, and that the
 * project's own package.json yields one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { versionCodeOf } from './release-files';

describe('versionCodeOf', () => {
  // 1.1000.0 must give undefined: by the formula it would come to 2,000,000, the same code as
  // 2.0.0.
  it.each([
    ['0.1.0', 1_000],
    ['1.4.2', 1_004_002],
    ['2099.999.999', 2_099_999_999],
    ['1.2', undefined],
    ['1.2.3-beta', undefined],
    ['1.1000.0', undefined],
    ['2100.0.0', undefined],
  ])('%s gives %s', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('rises with every later version', () => {
    const ordered = ['0.9.999', '1.0.0', '1.0.1', '1.1.0', '2.0.0'].map((version) => versionCodeOf(version)!);
    // The numeric comparator matters, as the default sort compares text and would put 9999 after
    // 2000000.
    expect(ordered).toEqual([...ordered].sort((a, b) => a - b));
  });

  // The build takes its version code from package.json; a version without one would make
  // every published release look newer.
  it('package.json has a version with a code', () => {
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(versionCodeOf(version)).toBeGreaterThan(0);
  });
});
