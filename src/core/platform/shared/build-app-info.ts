// The installed app's version name, build number and package identifier, taken from the
// build settings APP_VERSION_NAME, APP_BUILD_NUMBER and APP_PACKAGE_NAME.
import { buildSetting } from '../../config/build-settings';
import type { AppInfo, AppInfoPort } from '../ports';

export class BuildSettingsAppInfo implements AppInfoPort {
  async info(): Promise<AppInfo> {
    return {
      versionName: buildSetting('APP_VERSION_NAME', '0.1.0'),
      buildNumber: buildSetting('APP_BUILD_NUMBER', '1'),
      packageName: buildSetting('APP_PACKAGE_NAME', ''),
    };
  }
}
