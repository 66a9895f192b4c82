import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { GlucoseChart } from '../../src/components/glucose_chart';
import { installPaletteVariables } from '../../src/components/palette';
import { NightscoutClient } from '../../src/network/nightscout_client';
import { installWebPlatform } from '../../src/platform/web/index';
import '../../src/styles.css';

// The chart fed from a Nightscout site given as ?ns=<address>, as the monitor screen feeds it.
installWebPlatform();
installPaletteVariables(document.documentElement);
const params = new URLSearchParams(location.search);
const client = new NightscoutClient(`${params.get('ns') ?? ''}/api/v1`, params.get('token') ?? '');
const [history, treatments, basalProfile] = await Promise.all([
  client.fetchHistory(288),
  client.fetchTreatments(300),
  client.fetchBasalProfile(),
]);
// The site lists treatments newest first; the chart takes them oldest first.
treatments.sort((a, b) => a.created_at.getTime() - b.created_at.getTime());

const root = document.getElementById('root');
if (!root) throw new Error('页面缺少 #root 元素');
root.style.width = '390px';
createRoot(root).render(
  <StrictMode>
    <GlucoseChart history={history} treatments={treatments} basalProfile={basalProfile} />
  </StrictMode>,
);
