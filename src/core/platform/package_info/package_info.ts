// The app's package information. The version the app reports to the backend is fixed.
export type PackageInfo = { appName: string; packageName: string; version: string; buildNumber: string };

/** The version text sent in the heartbeat and shown as "version+build". */
export const APP_VERSION = '1.0.0+3';

export const BUILT_IN_PACKAGE_INFO: PackageInfo = {
  appName: '澄嵐物流',
  packageName: 'tw.brisolane.driver',
  version: '1.0.0',
  buildNumber: '3',
};

export interface PackageInfoPort {
  info(): Promise<PackageInfo>;
}

/** Browser: the built-in values. */
export const browserPackageInfo: PackageInfoPort = { info: async () => BUILT_IN_PACKAGE_INFO };

export class FakePackageInfo implements PackageInfoPort {
  constructor(public value: PackageInfo = BUILT_IN_PACKAGE_INFO) {}
  async info() {
    return this.value;
  }
}
