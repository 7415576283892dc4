import { Platform } from 'react-native';

import { getPlatformDeviceInfo } from './index.native';
import * as web from './index.web';

const device = { androidId: '' as string, fingerprint: null as string | null };

jest.mock('expo-application', () => ({
  getAndroidId: () => {
    const { Platform: current } = jest.requireActual('react-native');
    if (current.OS !== 'android') throw new Error('androidId is not available on ' + current.OS);
    return device.androidId;
  },
}));
jest.mock('expo-device', () => ({
  get osBuildFingerprint() {
    return device.fingerprint;
  },
}));

afterEach(() => {
  jest.restoreAllMocks();
});

test.each([
  ['an Android phone', 'dd96dec43fb81c97', 'google/sdk/x86:14/UE1A/1:user/release-keys'],
  ['an Android phone without a fingerprint', 'dd96dec43fb81c97', null],
  ['an Android phone reporting an empty ID', '', 'maker/product/device:14/B/1:user/release-keys'],
])('%s reports what the platform gives', async (_case, androidId, fingerprint) => {
  jest.replaceProperty(Platform, 'OS', 'android');
  Object.assign(device, { androidId, fingerprint });
  expect(await getPlatformDeviceInfo()).toEqual({
    deviceId: androidId || null,
    buildFingerprint: fingerprint,
  });
});

test('iOS and the web report neither value', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  Object.assign(device, { androidId: 'dd96dec43fb81c97', fingerprint: 'x' });
  expect(await getPlatformDeviceInfo()).toEqual({ deviceId: null, buildFingerprint: null });
  expect(await web.getPlatformDeviceInfo()).toEqual({ deviceId: null, buildFingerprint: null });
});

test('the default module says the service is missing', async () => {
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  await expect(fallback.getPlatformDeviceInfo()).rejects.toThrow('not available on this platform');
});
