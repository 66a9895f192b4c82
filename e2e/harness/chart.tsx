import { GlucoseChart } from '../../src/chart/glucose_chart';
import { NightscoutClient } from '../../src/network/nightscout_client';
import { chartServices } from '../../src/screens/screen_services';
import { harnessRoot, renderScreen, startScreenHarness } from './screen_env';

// The chart fed from a Nightscout site given as ?ns=<address>, as the monitor screen feeds it.
const params = startScreenHarness();
const client = new NightscoutClient(`${params.get('ns') ?? ''}/api/v1`, params.get('token') ?? '');
const [history, treatments, basalProfile] = await Promise.all([
  client.fetchHistory(288),
  client.fetchTreatments(300),
  client.fetchBasalProfile(),
]);
// The site lists treatments newest first; the chart takes them oldest first.
treatments.sort((a, b) => a.created_at.getTime() - b.created_at.getTime());

const root = harnessRoot();
root.style.width = '390px';
renderScreen(
  <GlucoseChart
    services={chartServices()}
    history={history}
    treatments={treatments}
    basalProfile={basalProfile}
  />,
  root,
);
