import type { PackageInfo } from './types';

export type { PackageInfo } from './types';

/**
 * A web page is not an installed package: there is no version name or build number to read, and
 * that is no failure. The about panel keeps its built-in label.
 */
export async function getPackageInfo(): Promise<PackageInfo | null> {
  return null;
}
