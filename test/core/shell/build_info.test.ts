/*
 * Checks where the app's version and build number come from: package.json first, an
 * environment-like argument that can override the number, and the version text itself when no
 * number is given.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildInfo, buildNumberOfVersion, readBuildInfo } from '../../../src/core/shell/build_info.js';

describe('build info', () => {
  it('takes version and build number from package.json, the number overridable for tests', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string; buildNumber: number };
    expect(buildInfo({})).toEqual({ version: pkg.version, buildNumber: pkg.buildNumber });
    expect(buildInfo({}).buildNumber).toBeGreaterThan(0);
    expect(buildInfo({ BRIVEL_BUILD_NUMBER: '77' }).buildNumber).toBe(77);
  });

  it('derives a rising number from the version when package.json names none, and refuses a broken one', () => {
    // Minor and patch get three decimal digits each: 1.10.0 gives 1,000,000 + 10 * 1,000 + 0 =
    // 1,010,000, which stays above 1.2.3 at 1,002,003.
    expect([buildNumberOfVersion('1.2.3'), buildNumberOfVersion('1.10.0'), buildNumberOfVersion('x')]).toEqual([1_002_003, 1_010_000, 0]);
    expect(readBuildInfo({ version: '2.0.1' })).toEqual({ version: '2.0.1', buildNumber: 2_000_001 });
    expect(readBuildInfo({ version: ' 0.3.0 ', buildNumber: 12 })).toEqual({ version: '0.3.0', buildNumber: 12 });
    // A fraction, a negative and a numeric string are refused, not rounded or converted.
    for (const bad of [1.5, -1, '3']) expect(() => readBuildInfo({ version: '1.0.0', buildNumber: bad })).toThrow(/buildNumber/);
  });
});
