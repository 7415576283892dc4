import type { ExpoConfig } from 'expo/config';

// The app's version is kept once, in its package.json; the app's own label reads it there too.
import { version } from './package.json';

// The phone build has no page origin to fall back on, so the check-in service's host is fixed
// when the app is built: LIANGDENG_SERVICE_HOST=checkin.example.org npx expo export / eas build.
// The web build ignores it and talks to the host that served the page.
const DEVELOPMENT_HOST = 'localhost:8443';

type BuildEnv = Readonly<Record<string, string | undefined>>;

/**
 * What kind of release build the current command makes, or null for the web, development and
 * anything else that is not a release of the phone app:
 * - `eas build` with any profile but "development" (EAS names the profile in EAS_BUILD_PROFILE,
 *   both where the command runs and on the build machine, whose native build reads this file too);
 * - `expo export` for a phone platform, which bundles with NODE_ENV=production unless it is given
 *   --dev (without --platform it exports every platform, the phones included);
 * - `expo export:embed --dev false`, which the native release builds (Gradle, Xcode) call.
 *
 * Expo reads this file before it sets NODE_ENV for the bundles, so the command line tells.
 */
export function releaseBuild(env: BuildEnv, argv: readonly string[]): string | null {
  const profile = env.EAS_BUILD_PROFILE?.trim();
  if (profile !== undefined && profile !== '' && profile !== 'development') {
    return `the EAS build profile "${profile}"`;
  }
  const command = argv.findIndex((arg) => arg === 'export' || arg === 'export:embed');
  if (command === -1) return null;
  const args = argv.slice(command + 1);
  const production =
    argv[command] === 'export' ? !args.includes('--dev') : devFlag(args) === 'false';
  if (!production) return null;
  const phones = platformsOf(args).filter((platform) => platform !== 'web');
  return phones.length > 0 ? `expo ${argv[command]} for ${phones.join(', ')}` : null;
}

/** The value of export:embed's --dev, which is true unless it is given as false. */
function devFlag(args: readonly string[]): string {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const inline = /^--dev=(.*)$/.exec(arg)?.[1];
    if (inline !== undefined) return inline;
    if (arg === '--dev') return args[i + 1] === 'false' ? 'false' : 'true';
  }
  return 'true';
}

/** The platforms named by --platform / -p (repeated or comma-separated); all when none is. */
function platformsOf(args: readonly string[]): string[] {
  const named: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const inline = /^--platform=(.*)$/.exec(arg)?.[1];
    if (inline !== undefined) named.push(...inline.split(','));
    else if ((arg === '--platform' || arg === '-p') && args[i + 1] !== undefined) {
      named.push(...(args[i + 1] ?? '').split(','));
      i += 1;
    }
  }
  const platforms = named.map((platform) => platform.trim()).filter(Boolean);
  if (platforms.length === 0 || platforms.includes('all')) return ['android', 'ios', 'web'];
  return platforms;
}

/** The host the phone build talks to; a release build without one stops with the reason. */
export function serviceHostFor(env: BuildEnv, argv: readonly string[]): string {
  const host = env.LIANGDENG_SERVICE_HOST?.trim();
  if (host !== undefined && host !== '') return host;
  const release = releaseBuild(env, argv);
  if (release !== null) {
    throw new Error(
      `LIANGDENG_SERVICE_HOST is not set, but ${release} makes a release build of the phone app, ` +
        `which would talk to ${DEVELOPMENT_HOST} on the phone itself. Set it to the check-in ` +
        "service's public host, e.g. LIANGDENG_SERVICE_HOST=checkin.example.org (for EAS: in the " +
        'profile\'s "env" in eas.json or as an EAS environment variable). See "On a phone" in ' +
        'README.md.',
    );
  }
  return DEVELOPMENT_HOST;
}

const serviceHost = serviceHostFor(process.env, process.argv);

const config: ExpoConfig = {
  name: '亮灯',
  slug: 'liangdeng',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#FF8A65',
  // The icons and the splash image are made from assets/art/ by scripts/generate_icons.mjs.
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'org.liangdeng.app',
    buildNumber: '1',
  },
  android: {
    package: 'org.liangdeng.app',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      backgroundImage: './assets/adaptive-icon-background.png',
    },
  },
  web: {
    name: '亮灯·长明相伴',
    shortName: '亮灯',
    lang: 'zh-CN',
    themeColor: '#FF8A65',
    backgroundColor: '#FF8A65',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-notifications',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FF8A65' },
    ],
  ],
  extra: {
    serviceHost,
  },
};

export default config;
