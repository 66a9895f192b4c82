import { useEffect } from 'react';
import { argb, Palette } from '../../ui/palette';
import { Button } from '../../ui/button';
import { Dialog } from '../../ui/modal';
import type { _DownloadDialogState } from '../../update/upgrade_download_dialog_state';
import { useController } from '../../ui/use_controller';
import styles from './upgrade_download_dialog.module.css';

/** The download of an update: progress and "取消", then "立即安装" or the failure and "关闭". */
export function DownloadDialog({ dialog }: { readonly dialog: _DownloadDialogState }) {
  const { _progress, _failed, _done } = useController(dialog);
  useEffect(() => {
    dialog.initState();
    return () => dialog.dispose();
  }, [dialog]);

  const title = _failed ? '下载失败' : _done ? '下载完成' : '正在下载更新';
  const actions = _failed ? (
    <Button kind="text" onClick={() => dialog.close()}>
      关闭
    </Button>
  ) : _done ? (
    // In a browser the installer does not take over the screen as a phone's does: the carer who
    // saved the package must get back to the monitor screen.
    <>
      <Button kind="text" onClick={() => dialog.close()}>
        关闭
      </Button>
      <Button kind="filled" onClick={() => void dialog._install()}>
        立即安装
      </Button>
    </>
  ) : (
    <Button kind="text" onClick={() => dialog.cancel()}>
      取消
    </Button>
  );
  // Only its buttons close it: a tap beside it must not leave a download running unseen.
  return (
    <Dialog title={title} actions={actions} testId="download-dialog">
      <p className={styles.file}>{dialog.fileName}</p>
      {!_failed && (
        <div className={styles.progressRow}>
          <div
            className={styles.track}
            role="progressbar"
            aria-label="下载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={_progress}
          >
            <div className={styles.bar} style={{ width: `${_progress}%` }} />
          </div>
          <span className={styles.percent} data-testid="download-percent">
            {_progress}%
          </span>
        </div>
      )}
      {_done && (
        <p className={styles.message} style={{ color: argb(Palette.green) }}>
          点击"立即安装"完成更新
        </p>
      )}
      {_failed && (
        <p className={styles.message} style={{ color: argb(Palette.red) }} role="alert">
          下载失败，请稍后重试
        </p>
      )}
    </Dialog>
  );
}
