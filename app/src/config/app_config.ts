import { describeError } from '../describe_error';
import { getPackageInfo } from '../platform/package_info';
import { APP_VERSION } from './app_version';

/** App-wide values fixed at start-up. Never instantiated. */
export class AppConfig {
  /**
   * The version label of the about panel: the built-in version name until `init` replaces it by
   * the installed version name, "+" and the build number.
   */
  static version = APP_VERSION;

  private constructor() {}

  /** Reads the version label. Never fails: without package information the label stays as it is. */
  static async init(): Promise<void> {
    try {
      const info = await getPackageInfo();
      // A platform with no installed package (the web) has nothing to report: not an error.
      if (info === null) return;
      AppConfig.version = `${info.version}+${info.buildNumber}`;
    } catch (error) {
      console.log(`Error getting package info: ${describeError(error)}`);
    }
  }
}
