import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { PlatformDeviceInfo } from './types';

export type { PlatformDeviceInfo } from './types';

export async function getPlatformDeviceInfo(): Promise<PlatformDeviceInfo> {
  // iOS offers neither value (getAndroidId throws there); the caller falls back to a random UUID.
  if (Platform.OS !== 'android') return { deviceId: null, buildFingerprint: null };
  return {
    deviceId: Application.getAndroidId() || null,
    buildFingerprint: Device.osBuildFingerprint || null,
  };
}
