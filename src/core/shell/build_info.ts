// The running app's version name and build number. The version is the one of
// package.json; the build number is an integer that rises with every release
// (major × 1,000,000 + minor × 1,000 + patch), so that packages made by a newer
// build can be told apart. BRIVEL_BUILD_NUMBER overrides it (tests, release
// builds). Host module.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  readonly version: string;
  readonly buildNumber: number;
}

/** The app's package.json: the nearest one above this module (its place differs between the sources and the built host). */
function readVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'brivel' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // none here: look further up
    }
    const up = path.dirname(dir);
    if (up === dir) return '';
    dir = up;
  }
}

/** The build number of a version text; 0 when it is not of the form a.b.c. */
export function buildNumberOfVersion(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]) : 0;
}

let cached: BuildInfo | undefined;

export function buildInfo(env: NodeJS.ProcessEnv = process.env): BuildInfo {
  const override = env.BRIVEL_BUILD_NUMBER?.trim();
  if (override && /^\d+$/.test(override)) return { version: readVersion(), buildNumber: Number(override) };
  if (!cached) {
    const version = readVersion();
    cached = { version, buildNumber: buildNumberOfVersion(version) };
  }
  return cached;
}
