import type { ExpoConfig } from 'expo/config';

// The phone build has no page origin to fall back on, so the check-in service's host is fixed
// when the app is built: LIANGDENG_SERVICE_HOST=checkin.example.org npx expo export / eas build.
// The web build ignores it and talks to the host that served the page.
const serviceHost = process.env.LIANGDENG_SERVICE_HOST ?? 'localhost:8443';

const config: ExpoConfig = {
  name: '亮灯',
  slug: 'liangdeng',
  version: '1.0.2',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#FF8A65',
  ios: {
    bundleIdentifier: 'org.liangdeng.app',
    buildNumber: '1',
  },
  android: {
    package: 'org.liangdeng.app',
    versionCode: 1,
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
  plugins: ['expo-font', 'expo-secure-store', 'expo-notifications'],
  extra: {
    serviceHost,
  },
};

export default config;
