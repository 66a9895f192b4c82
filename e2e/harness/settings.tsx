import { useState } from 'react';
import { SettingsPage } from '../../src/screens/settings/settings_page';
import { CloudBaseClient } from '../../src/network/cloudbase_client';
import { settingsPageServices } from '../../src/screens/screen_services';
import { MonitorService } from '../../src/services/monitor_service';
import { renderScreen, startScreenHarness } from './screen_env';

// The settings panel over a monitoring service of its own, as the monitor screen hosts it, logged
// in to the cloud service named by ?VITE_CLOUD_API_BASE_URL= with ?email=&password=.
const params = startScreenHarness();
const email = params.get('email');
if (email) await new CloudBaseClient().login(email, params.get('password') ?? '');
const monitor = new MonitorService();
const services = settingsPageServices();

function Host() {
  const [open, setOpen] = useState(true);
  const [running, setRunning] = useState(monitor.isRunning);
  const [success, setSuccess] = useState<string | null>(null);
  if (!open) return <p data-testid="settings-closed">设置已关闭</p>;
  return (
    <SettingsPage
      services={services}
      monitor={monitor}
      isRunning={running}
      errorText={null}
      successText={success}
      onSaved={() => {
        setRunning(monitor.isRunning);
        setSuccess('✓ 保存成功，监控已启动');
      }}
      onClose={() => setOpen(false)}
      onStop={() => void monitor.stop().then(() => setRunning(false))}
    />
  );
}

renderScreen(<Host />);
