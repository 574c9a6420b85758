import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildInfo, buildNumberOfVersion } from '../../../src/core/shell/build_info.js';

describe('build info', () => {
  it('takes the version of package.json and a build number that rises with it', () => {
    const version = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    expect(buildInfo({}).version).toBe(version);
    expect(buildInfo({}).buildNumber).toBe(buildNumberOfVersion(version));
    expect(buildInfo({}).buildNumber).toBeGreaterThan(0);
    expect([buildNumberOfVersion('1.2.3'), buildNumberOfVersion('1.10.0'), buildNumberOfVersion('x')]).toEqual([1_002_003, 1_010_000, 0]);
    expect(buildInfo({ BRIVEL_BUILD_NUMBER: '77' }).buildNumber).toBe(77);
  });
});
