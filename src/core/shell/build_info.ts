// The running app's version name and build number, both from package.json, so the server
// headers, bundle manifests, build gates and the upgrade check agree. The build number is
// package.json's "buildNumber" (a whole number that rises with every release); without one it
// is derived from the version (major × 1,000,000 + minor × 1,000 + patch).
// BRIVEL_BUILD_NUMBER overrides it (tests, release builds). Host module.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  /** The version name, e.g. "0.1.0". */
  readonly version: string;
  /** Grows with every release; what build gates and the upgrade check compare. */
  readonly buildNumber: number;
}

interface PackageFacts {
  version?: unknown;
  buildNumber?: unknown;
}

/** The app's package.json: the nearest one above this module (its place differs between the sources and the built host). */
function readPackage(): PackageFacts {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageFacts & { name?: unknown };
      if (pkg.name === 'brivel' && typeof pkg.version === 'string') return pkg;
    } catch {
      // none here: look further up
    }
    const up = path.dirname(dir);
    if (up === dir) return {};
    dir = up;
  }
}

/** The build number of a version text; 0 when it is not of the form a.b.c. */
export function buildNumberOfVersion(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]) : 0;
}

/** Version and build number of package facts; a build number that is not a whole number is a packaging fault. */
export function readBuildInfo(source: PackageFacts): BuildInfo {
  const version = typeof source.version === 'string' && source.version.trim() !== '' ? source.version.trim() : '0.0.0';
  const n = source.buildNumber;
  if (n === undefined) return { version, buildNumber: buildNumberOfVersion(version) };
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error('package.json: buildNumber must be a whole number');
  return { version, buildNumber: n };
}

let cached: BuildInfo | undefined;

export function buildInfo(env: NodeJS.ProcessEnv = process.env): BuildInfo {
  if (!cached) cached = readBuildInfo(readPackage());
  const override = env.BRIVEL_BUILD_NUMBER?.trim();
  if (override && /^\d+$/.test(override)) return { version: cached.version, buildNumber: Number(override) };
  return cached;
}

export const BUILD_INFO: BuildInfo = buildInfo();
