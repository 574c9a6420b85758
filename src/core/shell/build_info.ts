// The running build: its version name and integer build number, both from package.json,
// so the server headers, bundle manifests, build gates and the upgrade check agree.
import pkg from '../../../package.json' with { type: 'json' };

export interface BuildInfo {
  /** The version name, e.g. "0.1.0". */
  version: string;
  /** Grows with every release; what build gates and the upgrade check compare. */
  buildNumber: number;
}

export function readBuildInfo(source: { version?: unknown; buildNumber?: unknown } = pkg): BuildInfo {
  const version = typeof source.version === 'string' && source.version.trim() !== '' ? source.version.trim() : '0.0.0';
  const n = source.buildNumber;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error('package.json: buildNumber must be a whole number');
  return { version, buildNumber: n };
}

export const BUILD_INFO: BuildInfo = readBuildInfo();
