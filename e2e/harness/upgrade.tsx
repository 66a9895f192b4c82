import { useEffect, useState } from 'react';
import { Button } from '../../src/ui/button';
import { UpgradeChecker, type UpgradeContext, type UpgradeInfo } from '../../src/update/upgrade_checker';
import { DownloadDialog } from '../../src/screens/update/upgrade_download_dialog';
import type { _DownloadDialogState } from '../../src/update/upgrade_download_dialog_state';
import { renderScreen, startScreenHarness } from './screen_env';

// The update check against the manifest named by ?VITE_UPGRADE_MANIFEST_URL=, with a banner as
// the monitor screen shows it and the download dialog it opens.
startScreenHarness();

function Host() {
  const [info, setInfo] = useState<UpgradeInfo | undefined>();
  const [dialog, setDialog] = useState<_DownloadDialogState | null>(null);
  useEffect(() => {
    void UpgradeChecker.fetchLatest().then(setInfo);
  }, []);
  const context: UpgradeContext = {
    mounted: true,
    async showDownloadDialog(d) {
      setDialog(d);
      await d.closed;
      setDialog(null);
    },
  };
  return (
    <main style={{ padding: 16 }}>
      {info && (
        <section aria-label="更新">
          <h2>发现新版本 {info.displayVersion}</h2>
          <Button kind="filled" onClick={() => void UpgradeChecker.startUpdate(context, info)}>
            更新
          </Button>
        </section>
      )}
      {dialog && <DownloadDialog dialog={dialog} />}
    </main>
  );
}

renderScreen(<Host />);
