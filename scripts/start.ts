/**
 * `npm start`: the demo Nightscout site, the cloud service with a demo account whose
 * configuration copy points at that site, and the app's production build, all on 127.0.0.1.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { preview } from 'vite';
import { removeControlFile, writeControlFile } from '../demo/control_file';
import { startDemoSite, DEFAULT_ACCESS_TOKEN } from '../demo/site';
import { DEMO_SCENARIOS, isDemoScenario } from '../demo/scenarios';
import { startCloudServer } from '../server/app';
import { seedDemoAccount } from '../server/demo_seed';
import { DEFAULT_DB_PATH } from '../server/store';
import { DEMO_PORTS } from '../src/config';

const { values } = parseArgs({
  options: {
    scenario: { type: 'string', default: process.env.DEMO_SCENARIO ?? 'normal' },
    // Faults, scenario and clock of the demo site, steered with `npm run demo:control`.
    control: { type: 'boolean', default: false },
  },
  args: process.argv.slice(2),
});
const scenario = values.scenario;
if (!isDemoScenario(scenario)) {
  console.log(`未知的演示场景：${scenario}；可选：${DEMO_SCENARIOS.join('、')}`);
  process.exit(2);
}

// The demo login is printed on purpose; both come from settings so a shared machine can change them.
const email = process.env.DEMO_EMAIL ?? 'demo@example.com';
const password = process.env.DEMO_PASSWORD ?? 'demo-2026';
const accessToken = process.env.DEMO_NS_TOKEN || DEFAULT_ACCESS_TOKEN;

const site = await startDemoSite({
  port: DEMO_PORTS.nightscout,
  scenario,
  accessToken,
  cors: true,
  ...(values.control ? { control: { port: DEMO_PORTS.nightscoutControl } } : {}),
});
if (site.control) writeControlFile(site.control);
const cloud = await startCloudServer({ port: DEMO_PORTS.cloud, dbPath: resolve(DEFAULT_DB_PATH) });
const { account } = await seedDemoAccount(cloud.store, { email, password, nick: '演示家长' });
cloud.store.saveConfig(account.id, { nightscoutUrl: site.url, nightscoutToken: accessToken }, Date.now());
const app = await preview({
  preview: { host: '127.0.0.1', port: DEMO_PORTS.app, strictPort: true, open: false },
});

console.log('');
console.log(`应用地址：http://127.0.0.1:${DEMO_PORTS.app}/`);
console.log(`演示登录：邮箱 ${email}，密码 ${password}`);
console.log(`演示 Nightscout 站点：${site.url}（场景 ${scenario}；访问令牌已写入该账户的云端配置）`);
if (site.control) {
  console.log(
    `演示站点控制：${site.control.url}（npm run demo:control -- state | fault … | scenario … | clock …）`,
  );
}
console.log(`云服务：${cloud.url}`);
console.log('按 Ctrl+C 停止。');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  console.log('正在停止…');
  if (site.control) removeControlFile();
  Promise.all([site.close(), cloud.close(), app.close()]).then(
    () => process.exit(0),
    (e: unknown) => {
      console.log(`停止时出错：${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
