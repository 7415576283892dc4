import type { PackageInfo } from './types';

export type { PackageInfo } from './types';

/** Default for platforms the bundler finds no file of their own for: nothing to read. */
export async function getPackageInfo(): Promise<PackageInfo | null> {
  throw new Error('package_info: no package information service on this platform');
}
