// The device facts the app server's headers carry, read from this machine. A host has no
// hardware id of its own to hand out, so `id` stays empty and the client keeps its own.
import os from 'node:os';

export interface DeviceVersion {
  baseOS: string | null;
  sdkInt: number | null;
  release: string | null;
  codename: string | null;
  incremental: string | null;
  previewSdkInt: number | null;
  securityPatch: string | null;
}

export interface DeviceFacts {
  brand: string;
  model: string;
  id?: string;
  supportedAbis: string[];
  isPhysicalDevice: boolean;
  version: DeviceVersion;
}

export function readDeviceFacts(): DeviceFacts {
  const release = os.release();
  const major = Number.parseInt(release, 10);
  return {
    brand: os.type(),
    model: os.machine(),
    supportedAbis: [os.arch()],
    isPhysicalDevice: true,
    version: {
      baseOS: os.platform(),
      sdkInt: Number.isFinite(major) ? major : null,
      release,
      codename: null,
      incremental: os.version(),
      previewSdkInt: null,
      securityPatch: null,
    },
  };
}
