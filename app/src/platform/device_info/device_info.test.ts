/*
 * Checks what each platform variant reports as the device identifier, using mocked Expo modules.
 * Tests switch the platform and the mocked ID, then compare the whole result strictly, so an extra
 * field would fail too.
 */
import { Platform } from 'react-native';

import { getPlatformDeviceInfo } from './index.native';
import * as web from './index.web';

const device = { androidId: '' as string };
// The build fingerprint is public and shared by every phone of one build: it must never be read
// for the identity, so the test counts every read of it.
const mockFingerprintReads = jest.fn(() => 'google/sdk/x86:14/UE1A/1:user/release-keys');

jest.mock('expo-application', () => ({
  getAndroidId: () => {
    const { Platform: current } = jest.requireActual('react-native');
    // Throwing here means the iOS test passes only if the platform is checked before the ID is
    // requested.
    if (current.OS !== 'android') throw new Error('androidId is not available on ' + current.OS);
    return device.androidId;
  },
}));
jest.mock('expo-device', () => ({
  // A getter counts each access to the property, even if the value is then discarded.
  get osBuildFingerprint() {
    return mockFingerprintReads();
  },
}));

// Puts the real `Platform.OS` back and resets the read count between tests.
afterEach(() => {
  jest.restoreAllMocks();
  mockFingerprintReads.mockClear();
});

test.each([
  ['an Android phone', 'dd96dec43fb81c97', 'dd96dec43fb81c97'],
  ['an Android phone reporting an empty ID', '', null],
])('%s reports its Android ID and nothing else', async (_case, androidId, expected) => {
  jest.replaceProperty(Platform, 'OS', 'android');
  device.androidId = androidId;
  expect(await getPlatformDeviceInfo()).toStrictEqual({ deviceId: expected });
  expect(mockFingerprintReads).not.toHaveBeenCalled();
});

test('iOS and the web report no identifier', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  // A usable ID is set on purpose, so null cannot come from an empty one.
  device.androidId = 'dd96dec43fb81c97';
  expect(await getPlatformDeviceInfo()).toStrictEqual({ deviceId: null });
  expect(await web.getPlatformDeviceInfo()).toStrictEqual({ deviceId: null });
  expect(mockFingerprintReads).not.toHaveBeenCalled();
});

test('the default module says the service is missing', async () => {
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  await expect(fallback.getPlatformDeviceInfo()).rejects.toThrow('not available on this platform');
});
