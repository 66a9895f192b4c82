import { useState } from 'react';
import { AiAlarmPage } from '../../src/screens/ai_alarm/ai_alarm_page';
import { NightscoutConfig } from '../../src/models/nightscout_config';
import { aiAlarmPageServices } from '../../src/screens/screen_services';
import { saveNightscoutConfig } from '../../src/settings/nightscout_settings';
import { renderScreen, startScreenHarness } from './screen_env';

// The AI alarm screen over the Nightscout site given as ?ns=<address>&token=<token>.
const params = startScreenHarness();
const site = params.get('ns');
if (site) await saveNightscoutConfig(new NightscoutConfig(site, params.get('token') ?? ''));
const services = aiAlarmPageServices();

function Host() {
  const [open, setOpen] = useState(true);
  if (!open) return <p data-testid="ai-closed">已返回监控页</p>;
  return <AiAlarmPage services={services} onClose={() => setOpen(false)} />;
}

renderScreen(<Host />);
