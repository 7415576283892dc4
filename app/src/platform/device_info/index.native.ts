import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { PlatformDeviceInfo } from './types';

export type { PlatformDeviceInfo } from './types';

export async function getPlatformDeviceInfo(): Promise<PlatformDeviceInfo> {
  // iOS offers no such value (getAndroidId throws there); the caller falls back to a random UUID.
  if (Platform.OS !== 'android') return { deviceId: null };
  return { deviceId: Application.getAndroidId() || null };
}
