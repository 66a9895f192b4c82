// Runs the Nightscout client in a real browser page for e2e/nightscout_client.spec.ts, through window.nightscoutHarness.
import { NightscoutConfig } from '../../src/models/nightscout_config';
import { NightscoutClient } from '../../src/network/nightscout_client';
import { installWebPlatform } from '../../src/platform/web/index';

installWebPlatform();

async function outcome(run: () => Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  try {
    return { value: await run() };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

const harness = {
  glucose: (url: string, token: string) =>
    outcome(async () =>
      (await NightscoutClient.fromConfig(new NightscoutConfig(url, token)).fetchGlucoseData()).toJson(),
    ),
  historyLength: (url: string, token: string) =>
    outcome(
      async () =>
        (await NightscoutClient.fromConfig(new NightscoutConfig(url, token)).fetchHistory(320)).length,
    ),
};

(window as unknown as { nightscoutHarness: typeof harness }).nightscoutHarness = harness;
document.getElementById('ready')!.textContent = '就绪';
