import { useEffect, useState } from 'react';
import { AlertList } from '../../src/screens/monitor/alert_list';
import { RemarkDialog } from '../../src/screens/monitor/remark_dialog';
import type { CloudAlert } from '../../src/models/cloud_alert';
import { HandleRecord } from '../../src/models/handle_record';
import { CloudBaseClient } from '../../src/network/cloudbase_client';
import { renderScreen, startScreenHarness } from './screen_env';

// The alert list of an account of the cloud service named by ?VITE_CLOUD_API_BASE_URL=, logged
// in with ?email=&password=, handled and muted the way the monitor screen does it.
const params = startScreenHarness();
const client = new CloudBaseClient();
await client.login(params.get('email') ?? '', params.get('password') ?? '');

async function fetchAlerts(): Promise<CloudAlert[]> {
  const [active, handling, resolved] = [
    await client.getActiveAlerts(),
    await client.getHandlingAlerts(),
    await client.getRecentResolvedAlerts(),
  ];
  return [...active, ...handling, ...resolved];
}

function Host() {
  const [alerts, setAlerts] = useState<readonly CloudAlert[]>([]);
  const [muted, setMuted] = useState<ReadonlySet<string>>(new Set());
  const [handling, setHandling] = useState<CloudAlert | null>(null);
  useEffect(() => {
    void fetchAlerts().then(setAlerts);
  }, []);
  const confirm = async (alert: CloudAlert, remark: string) => {
    setHandling(null);
    await client.handleAlert(
      alert.id,
      HandleRecord.encodeNote((await client.getNickName()) || '用户', remark),
    );
    setAlerts(await fetchAlerts());
  };
  return (
    <>
      <AlertList
        alerts={alerts}
        mutedIds={muted}
        onHandle={setHandling}
        onMute={(a, duration) => {
          setMuted(new Set([...muted, a.id]));
          document.title = `静音 ${a.id} ${duration}`;
        }}
        onUnmute={(a) => setMuted(new Set([...muted].filter((id) => id !== a.id)))}
      />
      {handling !== null && (
        <RemarkDialog
          onCancel={() => setHandling(null)}
          onConfirm={(remark) => void confirm(handling, remark)}
        />
      )}
    </>
  );
}

renderScreen(<Host />);
