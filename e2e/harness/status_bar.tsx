import { StatusBar } from '../../src/screens/monitor/status_bar';
import { StatusBarController } from '../../src/screens/monitor/status_bar_controller';
import { NightscoutConfig } from '../../src/models/nightscout_config';
import { NightscoutClient } from '../../src/network/nightscout_client';
import { renderScreen, startScreenHarness } from './screen_env';

// The status bar fed from the newest reading of the site given as ?ns=<address>, with ?alerts=<n>.
const params = startScreenHarness();
const { reading, details } = await NightscoutClient.fromConfig(
  new NightscoutConfig(params.get('ns') ?? '', ''),
).fetchLatestReading();

const statusBar = new StatusBarController();
statusBar.show(reading, Number(params.get('alerts') ?? 0), details);
statusBar.start();

renderScreen(<StatusBar controller={statusBar} />);
