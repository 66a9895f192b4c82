import { config } from '../config';
import { HttpClient } from '../platform/http';
import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { asObject, optNumber, optObject, optText, type JsonObject } from '../utils/json_reader';
import { log, LogSource } from '../utils/log';
import { _DownloadDialogState } from './upgrade_download_dialog_state';

/** The newer build a manifest offers. Immutable. */
export class UpgradeInfo {
  constructor(
    readonly versionCode: number,
    readonly displayVersion: string,
    readonly changeLog: string,
    readonly downloadUrl: string,
    /** Hex SHA-256 of the package, "" when the manifest gives none. */
    readonly sha256: string = '',
  ) {
    Object.freeze(this);
  }

  /** Reads the manifest's "android" member; a member of the wrong kind throws. */
  static fromJson(json: JsonObject): UpgradeInfo {
    return new UpgradeInfo(
      Math.trunc(optNumber(json, 'versionCode') ?? 0),
      optText(json, 'displayVersion') ?? '',
      optText(json, 'changeLog') ?? '',
      optText(json, 'downloadUrl') ?? '',
      (optText(json, 'sha256') ?? '').toLowerCase(),
    );
  }
}

/** Where the update flow opens its dialog: the screen that started it. */
export interface UpgradeContext {
  readonly mounted: boolean;
  /** Shows the dialog; resolves once it is closed. */
  showDownloadDialog(dialog: _DownloadDialogState): Promise<void>;
}

const MANIFEST_CONNECT_TIMEOUT_MS = 10_000;
const FALLBACK_FILE_NAME = 'update.apk';

/**
 * The last path segment of the address as written there (not percent-decoded). A segment that
 * could leave the documents directory, or names none, becomes "update.apk".
 */
export function packageFileName(downloadUrl: string): string {
  const path = downloadUrl.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return FALLBACK_FILE_NAME;
  return name;
}

/** The update check against the maker's manifest, and the download of the offered package. */
export class UpgradeChecker {
  /** A newer build than the installed one, or none; never fails. */
  static async fetchLatest(): Promise<UpgradeInfo | undefined> {
    try {
      const http = new HttpClient({ connectTimeoutMs: MANIFEST_CONNECT_TIMEOUT_MS });
      const response = await http.get(config.upgradeManifestUrl);
      if (response.status !== 200 || response.data === undefined) return undefined;
      const android = optObject(asObject(response.data, '更新清单'), 'android');
      if (android === undefined) return undefined;
      const info = UpgradeInfo.fromJson(android);
      const installed = (await platform().packageInfo.load()).buildNumber;
      const build = Number.isFinite(installed) ? Math.trunc(installed) : 0;
      return build < info.versionCode ? info : undefined;
    } catch (e) {
      log(LogSource.page, `检查更新失败: ${errorText(e)}`);
      return undefined;
    }
  }

  static async isDismissed(info: UpgradeInfo): Promise<boolean> {
    try {
      return (
        (await Preferences.getInstance()).value(PrefKeys.upgrade_dismissed_version_code) === info.versionCode
      );
    } catch {
      return false;
    }
  }

  static async dismiss(info: UpgradeInfo): Promise<void> {
    try {
      await (await Preferences.getInstance()).set(PrefKeys.upgrade_dismissed_version_code, info.versionCode);
    } catch (e) {
      log(LogSource.page, `记录忽略的版本失败: ${errorText(e)}`);
    }
  }

  static async startUpdate(context: UpgradeContext, info: UpgradeInfo): Promise<void> {
    if (info.downloadUrl === '' || !context.mounted) return;
    await UpgradeChecker._startDownloadWithProgress(
      context,
      packageFileName(info.downloadUrl),
      info.downloadUrl,
      info.sha256,
    );
  }

  static async _startDownloadWithProgress(
    context: UpgradeContext,
    fileName: string,
    downloadUrl: string,
    sha256 = '',
  ): Promise<void> {
    const files = platform().files;
    const savePath = `${await files.documentsDir()}/${fileName}`;
    try {
      if (await files.exists(savePath)) await files.remove(savePath);
    } catch (e) {
      log(LogSource.page, `删除旧安装包失败: ${errorText(e)}`);
    }
    if (!context.mounted) return;
    await context.showDownloadDialog(new _DownloadDialogState(savePath, downloadUrl, sha256));
  }
}
