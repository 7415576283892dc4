/*
 * Checks how the version label is settled at start-up: `init` runs against a stubbed
 * `getPackageInfo` that resolves, behaves as the web module does, or rejects, and the label and
 * console are looked at afterwards. The label is static state shared by the tests, so each starts
 * again from the built-in one. The last group takes the conversion of the raw version and build on
 * its own.
 */
import * as packageInfo from '../platform/package_info';
import { packageInfoFrom } from '../platform/package_info/types';
import { AppConfig } from './app_config';
import { APP_VERSION } from './app_version';

let log: jest.SpyInstance;

beforeEach(() => {
  // `init` overwrites this static member, so without the reset "3.0.0+" from one case would still
  // stand where the built-in label is expected.
  AppConfig.version = APP_VERSION;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AppConfig.init', () => {
  test.each([
    { info: { version: '2.3.4', buildNumber: '17' }, label: '2.3.4+17' },
    { info: { version: '3.0.0', buildNumber: '' }, label: '3.0.0+' },
  ])('package $info gives the label "$label"', async ({ info, label }) => {
    jest.spyOn(packageInfo, 'getPackageInfo').mockResolvedValue(info);
    await AppConfig.init();
    expect(AppConfig.version).toBe(label);
    expect(log).not.toHaveBeenCalled();
  });

  test('a platform without packages (the web) leaves the built-in label and logs nothing', async () => {
    // Loaded by its full file name, so the web's own function runs here whichever platform the
    // plain path resolves to.
    const web = jest.requireActual<typeof packageInfo>('../platform/package_info/index.web');
    jest.spyOn(packageInfo, 'getPackageInfo').mockImplementation(web.getPackageInfo);
    await AppConfig.init();
    expect(AppConfig.version).toBe(APP_VERSION);
    expect(log).not.toHaveBeenCalled();
  });

  test('unreadable package information leaves the built-in label and says why on the console', async () => {
    jest.spyOn(packageInfo, 'getPackageInfo').mockRejectedValue(new Error('no package manager'));
    // The rejection must not escape: `main` awaits `init` before it shows the app, so a throw
    // would leave nothing drawn.
    await expect(AppConfig.init()).resolves.toBeUndefined();
    expect(AppConfig.version).toBe(APP_VERSION);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Error getting package info: no package manager');
  });
});

describe('packageInfoFrom (what expo-application reports)', () => {
  test.each([
    { version: '3.0.0', build: '5', info: { version: '3.0.0', buildNumber: '5' } },
    // expo-application turns an empty build number into null.
    { version: '3.0.0', build: null, info: { version: '3.0.0', buildNumber: '' } },
  ])('$version / $build', ({ version, build, info }) => {
    expect(packageInfoFrom(version, build)).toEqual(info);
  });

  test.each([{ build: null }, { build: '5' }])(
    'no version name (build $build) is unavailable package information',
    ({ build }) => {
      expect(() => packageInfoFrom(null, build)).toThrow('unavailable');
    },
  );
});
