import { HttpClient, HttpError, PartialDownload } from '../platform/http';
import { platform } from '../platform/registry';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import { ToastUtils } from '../utils/toast_utils';
import { Controller } from '../utils/controller';

export interface DownloadDialogSnapshot {
  /** 0 to 100. */
  readonly _progress: number;
  readonly _failed: boolean;
  readonly _done: boolean;
}

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 600_000;
/** Tries of one download: an interrupted one goes on where it stopped. */
const MAX_TRIES = 4;

function interrupted(e: unknown): boolean {
  return e instanceof HttpError && (e.kind === 'connectionError' || e.kind === 'receiveTimeout');
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A package whose digest differs from the manifest's: kept from ever reaching the installer. */
class DigestMismatchError extends Error {}

/** The download dialog: progress, then "立即安装" or the failure; cancelling closes it. */
export class _DownloadDialogState extends Controller<DownloadDialogSnapshot> {
  readonly _cancelToken = new AbortController();
  mounted = false;
  #closed: (() => void) | undefined;
  #started = false;
  readonly closed: Promise<void>;

  constructor(
    readonly savePath: string,
    readonly downloadUrl: string,
    /** Expected hex SHA-256; "" checks nothing. */
    readonly sha256 = '',
  ) {
    super({ _progress: 0, _failed: false, _done: false });
    this.closed = new Promise((resolve) => (this.#closed = resolve));
  }

  /** The file name shown: the last part of the path. */
  get fileName(): string {
    return this.savePath.slice(this.savePath.lastIndexOf('/') + 1);
  }

  /** Called when the dialog is shown: the download starts at once, and only once. */
  initState(): void {
    this.mounted = true;
    if (this.#started) return;
    this.#started = true;
    void this._start();
  }

  /** The dialog left the screen without a button (its screen went away). */
  dispose(): void {
    this.mounted = false;
  }

  async _start(): Promise<void> {
    const http = new HttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    const partial = new PartialDownload();
    try {
      let bytes: Uint8Array | undefined;
      for (let attempt = 1; bytes === undefined; attempt++) {
        try {
          bytes = await http.download(this.downloadUrl, {
            signal: this._cancelToken.signal,
            partial,
            onProgress: (received, total) => {
              if (total === undefined || total <= 0 || !this.mounted) return;
              this.setState({ _progress: Math.min(100, Math.round((received / total) * 100)) });
            },
          });
        } catch (e) {
          if (!interrupted(e) || attempt >= MAX_TRIES || this._cancelToken.signal.aborted) throw e;
          log(LogSource.page, `下载更新中断，从第 ${partial.received} 字节处继续: ${errorText(e)}`);
        }
      }
      if (this.sha256 !== '' && (await sha256Hex(bytes)) !== this.sha256) {
        throw new DigestMismatchError('安装包校验失败：SHA-256 与更新清单不符');
      }
      if (this._cancelToken.signal.aborted) return;
      await platform().files.write(this.savePath, bytes);
      if (this.mounted) this.setState({ _done: true, _progress: 100 });
    } catch (e) {
      const cancelled = this._cancelToken.signal.aborted || (e instanceof HttpError && e.kind === 'cancel');
      if (cancelled) return;
      log(LogSource.page, `下载更新失败: ${errorText(e)}`);
      // Nothing half-written or unverified may stay where the installer would find it.
      await platform()
        .files.remove(this.savePath)
        .catch(() => undefined);
      if (this.mounted) this.setState({ _failed: true });
    }
  }

  /** "取消": stops the download and closes; no failure is shown. */
  cancel(): void {
    this._cancelToken.abort();
    this.close();
  }

  close(): void {
    this.mounted = false;
    this.#closed?.();
  }

  /** "立即安装": hands the package to the platform installer; the dialog stays open. */
  async _install(): Promise<void> {
    const { permissions, opener } = platform();
    try {
      if ((await permissions.status('installPackages')) !== 'granted') {
        await permissions.request('installPackages');
      }
    } catch (e) {
      log(LogSource.page, `请求安装权限失败: ${errorText(e)}`);
    }
    try {
      await opener.open(this.savePath);
    } catch (e) {
      log(LogSource.page, `打开安装包失败: ${errorText(e)}`);
      ToastUtils.showError(`无法打开安装包: ${errorText(e)}`);
    }
  }
}
