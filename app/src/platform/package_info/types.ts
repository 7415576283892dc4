export interface PackageInfo {
  /** The installed version name. */
  version: string;
  /** The build number; may be empty. */
  buildNumber: string;
}

/**
 * expo-application reports both values as null where there is no installed package (the web) and
 * turns an empty build number into null as well. A missing version name therefore means "no
 * package information"; a missing build number beside a version name is an empty build number.
 */
export function packageInfoFrom(
  nativeApplicationVersion: string | null,
  nativeBuildVersion: string | null,
): PackageInfo {
  if (nativeApplicationVersion === null) {
    throw new Error('package information is unavailable on this platform');
  }
  return { version: nativeApplicationVersion, buildNumber: nativeBuildVersion ?? '' };
}
