import Constants from 'expo-constants';

/**
 * The check-in service's host ("name" or "name:port"), fixed when the app is built: app.config.ts
 * copies LIANGDENG_SERVICE_HOST into `extra.serviceHost`. A phone has no page origin to fall
 * back on, so a build without it is broken and says so.
 */
export function getServiceHost(): string {
  const host: unknown = Constants.expoConfig?.extra?.serviceHost;
  if (typeof host !== 'string' || host === '') {
    throw new Error('build_config: extra.serviceHost is missing from the app configuration');
  }
  return host;
}
