import type { PlatformDeviceInfo } from './types';

export type { PlatformDeviceInfo } from './types';

// A browser exposes no stable device identifier.
export async function getPlatformDeviceInfo(): Promise<PlatformDeviceInfo> {
  return { deviceId: null };
}
