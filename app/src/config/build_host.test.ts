/*
 * Checks which commands count as a release of the phone app, by passing made-up environments and
 * argument lists to serviceHostFor. Each case runs twice, without and with a configured host,
 * because a configured host must win in both groups. Importing app.config also evaluates the
 * configuration once with the test process's own environment and arguments.
 */
import { serviceHostFor } from '../../app.config';

/**
 * Stands for the start of a real process.argv. The command is found by an exact match on a whole
 * argument, so these two paths are passed over.
 */
const EXPO = ['/usr/bin/node', '/project/node_modules/.bin/expo'];
const HOST = { LIANGDENG_SERVICE_HOST: 'checkin.example.org' };

describe('the service host a build is made with', () => {
  test.each([
    ['eas build, production profile', { EAS_BUILD_PROFILE: 'production' }, ['eas', 'build']],
    ['eas build, preview profile', { EAS_BUILD_PROFILE: 'preview' }, ['eas', 'build']],
    ["eas build, a profile of the host's own", { EAS_BUILD_PROFILE: 'clinic' }, []],
    ['expo export for android', {}, [...EXPO, 'export', '--platform', 'android']],
    ['expo export -p ios', {}, [...EXPO, 'export', '-p', 'ios']],
    ['expo export --platform=android', {}, [...EXPO, 'export', '--platform=android']],
    ['expo export of every platform', {}, [...EXPO, 'export']],
    ['expo export --platform all', {}, [...EXPO, 'export', '--platform', 'all']],
    [
      'expo export for web and android',
      {},
      [...EXPO, 'export', '--platform', 'web', '--platform', 'android'],
    ],
    [
      "the native release build's export:embed",
      {},
      [...EXPO, 'export:embed', '--platform', 'android', '--dev', 'false'],
    ],
  ])('%s: a release, refused without LIANGDENG_SERVICE_HOST', (_name, env, argv) => {
    // For the web and android case, the repeated flag gives ['web', 'android']; dropping 'web'
    // leaves one phone platform, which is enough to refuse.
    expect(() => serviceHostFor(env, argv)).toThrow(
      /LIANGDENG_SERVICE_HOST is not set.*release build of the phone app/,
    );
    expect(serviceHostFor({ ...env, ...HOST }, argv)).toBe('checkin.example.org');
  });

  test.each([
    ['expo export for the web', {}, [...EXPO, 'export', '--platform', 'web']],
    ['a development export', {}, [...EXPO, 'export', '--dev', '--platform', 'android']],
    ["the debug build's export:embed", {}, [...EXPO, 'export:embed', '--platform', 'android']],
    [
      'export:embed --dev true',
      {},
      [...EXPO, 'export:embed', '--platform', 'ios', '--dev', 'true'],
    ],
    ['eas build, development profile', { EAS_BUILD_PROFILE: 'development' }, []],
    ['the development server', {}, [...EXPO, 'start', '--web']],
    ['expo run:android', {}, [...EXPO, 'run:android']],
    ['the tests', { NODE_ENV: 'test' }, ['node', 'jest']],
  ])('%s: not a release, localhost:8443 stands in', (_name, env, argv) => {
    // Without --dev, export:embed counts as a development bundle, while a plain export counts as
    // production; 'run:android' and 'start' match neither command name.
    expect(serviceHostFor(env, argv)).toBe('localhost:8443');
    expect(serviceHostFor({ ...env, ...HOST }, argv)).toBe('checkin.example.org');
  });

  test('a blank setting counts as none', () => {
    // The two spaces are trimmed to an empty string, which is treated like an unset variable. The
    // argument list is empty, so the profile alone makes this a release.
    expect(() =>
      serviceHostFor({ LIANGDENG_SERVICE_HOST: '  ', EAS_BUILD_PROFILE: 'production' }, []),
    ).toThrow(/LIANGDENG_SERVICE_HOST is not set/);
  });
});
