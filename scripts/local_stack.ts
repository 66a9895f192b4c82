/**
 * The peers of a local run, started as `npm start` starts them: the demo Nightscout site, and the
 * cloud service (with the update manifest) holding a demo account whose configuration copy points
 * at that site and a few alerts. Browser tests start the same on ports of their own.
 */
import { startDemoSite, DEFAULT_ACCESS_TOKEN, type DemoSite, type DemoSiteOptions } from '../demo/site';
import type { DemoScenario } from '../demo/scenarios';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '../server/app';
import { openStore } from '../server/open_store';
import { seedDemoAccount } from '../server/demo_seed';
import { installServerPlatform } from '../server/nightscout_platform';
import { LOOPBACK_NETWORKS } from '../server/rules/site_address';

export interface LocalStackOptions {
  /** 0 picks a free port. */
  readonly nightscoutPort: number;
  readonly cloudPort: number;
  /** SQLite file of the cloud service, or ':memory:'. */
  readonly dbPath: string;
  /** Origins of the app's pages that may call the cloud service. */
  readonly appOrigins: readonly string[];
  readonly scenario?: DemoScenario;
  /** The demo site's control (faults, scenario, clock); off when absent. */
  readonly control?: DemoSiteOptions['control'];
  readonly manifest?: CloudServerOptions['manifest'];
  /** The cloud's rule engine (tests shorten its period). */
  readonly rules?: CloudServerOptions['rules'];
  /** Web Push of the cloud service (a test's push service on loopback among its hosts). */
  readonly push?: CloudServerOptions['push'];
}

export interface DemoLogin {
  readonly email: string;
  readonly password: string;
}

export interface LocalStack {
  readonly site: DemoSite;
  /** The running cloud service; after `stopCloud` the last one, closed. */
  readonly cloud: CloudServer;
  /** Stops the cloud service as an outage would; its database stays. */
  stopCloud(): Promise<void>;
  /** Starts it again at the same address on the same database. */
  startCloud(): Promise<void>;
  readonly login: DemoLogin;
  readonly accessToken: string;
  close(): Promise<void>;
}

// The demo login is printed on purpose; both come from settings so a shared machine can change them.
export function demoLogin(): DemoLogin {
  return {
    email: process.env.DEMO_EMAIL ?? 'demo@example.com',
    password: process.env.DEMO_PASSWORD ?? 'demo-2026',
  };
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  // The cloud service's rules read the demo site with the Nightscout client, in this process.
  installServerPlatform();
  const login = demoLogin();
  const accessToken = process.env.DEMO_NS_TOKEN || DEFAULT_ACCESS_TOKEN;
  const site = await startDemoSite({
    port: options.nightscoutPort,
    scenario: options.scenario ?? 'normal',
    accessToken,
    cors: true,
    ...(options.control ? { control: options.control } : {}),
  });
  let store: CloudServer['store'];
  try {
    store = await openStore({ dbPath: options.dbPath });
  } catch (error) {
    await site.close();
    throw error;
  }
  const cloudAt = (port: number) =>
    startCloudServer({
      port,
      store,
      corsOrigins: options.appOrigins,
      manifest: options.manifest,
      rules: options.rules,
      // The demo site listens on loopback, which the service refuses to read by default.
      siteAccess: { allowedNetworks: LOOPBACK_NETWORKS },
      ...(options.push ? { push: options.push } : {}),
    });
  let cloud: CloudServer;
  let cloudRunning = true;
  try {
    cloud = await cloudAt(options.cloudPort);
  } catch (error) {
    await Promise.all([site.close(), store.close()]);
    throw error;
  }
  const port = Number(new URL(cloud.url).port);
  const stopCloud = async (): Promise<void> => {
    if (!cloudRunning) return;
    cloudRunning = false;
    await cloud.close();
  };
  const close = async (): Promise<void> => {
    await Promise.all([site.close(), stopCloud()]);
    await store.close();
  };
  try {
    const { account } = await seedDemoAccount(cloud.store, { ...login, nick: '演示家长' });
    await cloud.store.saveConfig(
      account.id,
      { nightscoutUrl: site.url, nightscoutToken: accessToken },
      Date.now(),
    );
  } catch (error) {
    await close();
    throw error;
  }
  return {
    site,
    get cloud() {
      return cloud;
    },
    stopCloud,
    async startCloud() {
      if (cloudRunning) return;
      cloud = await cloudAt(port);
      cloudRunning = true;
    },
    login,
    accessToken,
    close,
  };
}
