import { readFileSync } from 'node:fs';
import { asObject, optNumber, optText } from '../src/utils/json_reader';

/** The "android" member of the update manifest. */
export interface AndroidRelease {
  readonly versionCode: number;
  readonly displayVersion: string;
  readonly changeLog: string;
  readonly downloadUrl: string;
}

export interface AppPackage {
  readonly version: string;
  readonly buildNumber: number;
}

/** Version name and build number of this checkout's app, from package.json. */
export function readAppPackage(): AppPackage {
  const json = asObject(
    JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')),
    'package.json',
  );
  return {
    version: optText(json, 'version') ?? '0.0.0',
    buildNumber: Math.trunc(optNumber(json, 'buildNumber') ?? 0),
  };
}

/**
 * The manifest offers the build that is checked out, so an app built from the same checkout sees
 * no update; tests raise `versionCode` through the override to make one appear.
 */
export function buildManifest(
  origin: string,
  app: AppPackage,
  override: Partial<AndroidRelease> = {},
): { android: AndroidRelease } {
  return {
    android: {
      versionCode: app.buildNumber,
      displayVersion: app.version,
      changeLog: `版本 ${app.version}`,
      downloadUrl: `${origin}/updates/glucose-monitor-${app.version}.apk`,
      ...override,
    },
  };
}

/** The manifest's fields for a demo release one build ahead of `app`. */
export function newerBuild(app: AppPackage): Partial<AndroidRelease> {
  const next = app.buildNumber + 1;
  return {
    versionCode: next,
    displayVersion: `${app.version}+${next}`,
    changeLog: `演示更新（build ${next}）\r\n· 告警卡片显示处理人与备注\r\n· 下载进度可见`,
  };
}
