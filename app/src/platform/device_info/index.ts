/*
 * Rejects every request for device information, so an unsupported platform fails visibly.
 */
import type { PlatformDeviceInfo } from './types';

export type { PlatformDeviceInfo } from './types';

export async function getPlatformDeviceInfo(): Promise<PlatformDeviceInfo> {
  throw new Error('Device information is not available on this platform');
}
