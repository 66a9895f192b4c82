export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: number;
}

export interface PackageInfoPort {
  load(): Promise<PackageInfo>;
}
