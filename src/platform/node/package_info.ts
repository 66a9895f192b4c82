import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoPort } from '../package_info';
import { asObject, optNumber, optText } from '../../utils/json_reader';

const PROJECT_PACKAGE_JSON = new URL('../../../package.json', import.meta.url);

/** Version name and build number from the project's package.json ("version", "buildNumber"). */
export function createNodePackageInfo(packageJson: URL | string = PROJECT_PACKAGE_JSON) {
  return {
    async load(): Promise<PackageInfo> {
      const pkg = asObject(JSON.parse(await readFile(packageJson, 'utf8')) as unknown, 'package.json');
      return {
        versionName: optText(pkg, 'version') ?? '0.0.0',
        buildNumber: optNumber(pkg, 'buildNumber') ?? 0,
      };
    },
  } satisfies PackageInfoPort;
}
