// The app's version name and build number as the platform reports them.

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoPort {
  packageInfo(): Promise<PackageInfo>;
}
