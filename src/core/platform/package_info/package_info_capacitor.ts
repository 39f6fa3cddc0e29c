// Android: name, id, version and build from @capacitor/app; the built-in values when it fails.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { BUILT_IN_PACKAGE_INFO, browserPackageInfo, type PackageInfoPort } from './package_info';

export const capacitorPackageInfo: PackageInfoPort = {
  async info() {
    try {
      const i = await App.getInfo();
      return { appName: i.name, packageName: i.id, version: i.version, buildNumber: i.build };
    } catch {
      return BUILT_IN_PACKAGE_INFO;
    }
  },
};

export function platformPackageInfo(): PackageInfoPort {
  return Capacitor.isNativePlatform() ? capacitorPackageInfo : browserPackageInfo;
}
