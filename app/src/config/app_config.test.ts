/*
 * Checks how the version label is built at start-up and what happens when package information is
 * missing or unreadable. The label tests replace getPackageInfo, run AppConfig.init and then look
 * at both the static label and the console, since init reports failure only there. The last group
 * calls packageInfoFrom directly with raw version and build values.
 */
import * as packageInfo from '../platform/package_info';
import { packageInfoFrom } from '../platform/package_info/types';
import { AppConfig } from './app_config';

let log: jest.SpyInstance;

beforeEach(() => {
  // The label is static and init overwrites it, so without this a "2.3.4+17" from one test would
  // still be there in the next.
  AppConfig.version = '1.0.2';
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AppConfig.init', () => {
  test.each([
    { info: { version: '2.3.4', buildNumber: '17' }, label: '2.3.4+17' },
    { info: { version: '1.0.2', buildNumber: '' }, label: '1.0.2+' },
  ])('package $info gives the label "$label"', async ({ info, label }) => {
    jest.spyOn(packageInfo, 'getPackageInfo').mockResolvedValue(info);
    await AppConfig.init();
    expect(AppConfig.version).toBe(label);
    expect(log).not.toHaveBeenCalled();
  });

  test('a platform without packages (the web) leaves "1.0.2" and logs nothing', async () => {
    // Uses the web variant's real function rather than a handwritten result, so the test also
    // fails if that variant stops returning null.
    const web = jest.requireActual<typeof packageInfo>('../platform/package_info/index.web');
    jest.spyOn(packageInfo, 'getPackageInfo').mockImplementation(web.getPackageInfo);
    await AppConfig.init();
    expect(AppConfig.version).toBe('1.0.2');
    expect(log).not.toHaveBeenCalled();
  });

  test('unreadable package information leaves "1.0.2" and says why on the console', async () => {
    jest.spyOn(packageInfo, 'getPackageInfo').mockRejectedValue(new Error('no package manager'));
    // Start-up awaits no error from init: the rejection must end inside it, with the label
    // untouched.
    await expect(AppConfig.init()).resolves.toBeUndefined();
    expect(AppConfig.version).toBe('1.0.2');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Error getting package info: no package manager');
  });
});

describe('packageInfoFrom (what expo-application reports)', () => {
  test.each([
    { version: '1.0.2', build: '5', info: { version: '1.0.2', buildNumber: '5' } },
    // expo-application turns an empty build number into null.
    { version: '1.0.2', build: null, info: { version: '1.0.2', buildNumber: '' } },
  ])('$version / $build', ({ version, build, info }) => {
    expect(packageInfoFrom(version, build)).toEqual(info);
  });

  test.each([{ build: null }, { build: '5' }])(
    'no version name (build $build) is unavailable package information',
    ({ build }) => {
      // A string given to toThrow matches any part of the message. A build number alone does not
      // make up for the missing version name.
      expect(() => packageInfoFrom(null, build)).toThrow('unavailable');
    },
  );
});
