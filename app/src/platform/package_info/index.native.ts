import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import { packageInfoFrom, type PackageInfo } from './types';

export type { PackageInfo } from './types';

/** The installed app's version name and build number; throws when they cannot be read. */
export async function getPackageInfo(): Promise<PackageInfo | null> {
  return packageInfoFrom(nativeApplicationVersion, nativeBuildVersion);
}
