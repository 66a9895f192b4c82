import type { PackageInfoPort } from '../package_info';

/** Version name and build number, put into the bundle at build time from package.json. */
export const webPackageInfo = {
  load: () => Promise.resolve({ versionName: __APP_VERSION_NAME__, buildNumber: __APP_BUILD_NUMBER__ }),
} satisfies PackageInfoPort;
