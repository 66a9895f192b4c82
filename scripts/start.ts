/**
 * `npm start`: the demo peers (see local_stack.ts) and the app's production build, all on
 * 127.0.0.1, with the address and the demo login printed.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { preview } from 'vite';
import { removeControlFile, writeControlFile } from '../demo/control_file';
import { DEMO_SCENARIOS, isDemoScenario } from '../demo/scenarios';
import { DEFAULT_DB_PATH } from '../server/store';
import { DEMO_PORTS } from '../src/demo_ports';
import { startLocalStack } from './local_stack';
import { newerBuild, readAppPackage } from '../server/manifest';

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

const appUrl = `http://127.0.0.1:${DEMO_PORTS.app}`;
const stack = await startLocalStack({
  nightscoutPort: DEMO_PORTS.nightscout,
  cloudPort: DEMO_PORTS.cloud,
  dbPath: resolve(DEFAULT_DB_PATH),
  appOrigins: [appUrl, `http://localhost:${DEMO_PORTS.app}`],
  scenario,
  // One build ahead of the app being served, so the update banner and the download can be tried.
  manifest: newerBuild(readAppPackage()),
  ...(values.control ? { control: { port: DEMO_PORTS.nightscoutControl } } : {}),
});
const { site, cloud, login } = stack;
if (site.control) writeControlFile(site.control);
const app = await preview({
  preview: { host: '127.0.0.1', port: DEMO_PORTS.app, strictPort: true, open: false },
});

console.log('');
console.log(`应用地址：${appUrl}/`);
console.log(`演示登录：邮箱 ${login.email}，密码 ${login.password}`);
console.log(`演示 Nightscout 站点：${site.url}（场景 ${scenario}；访问令牌已写入该账户的云端配置）`);
if (site.control) {
  console.log(
    `演示站点控制：${site.control.url}（npm run demo:control -- state | fault … | scenario … | clock …）`,
  );
}
console.log(`云服务：${cloud.url}（更新清单 ${cloud.url}/updates/version.json）`);
console.log('按 Ctrl+C 停止。');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  console.log('正在停止…');
  if (site.control) removeControlFile();
  Promise.all([stack.close(), app.close()]).then(
    () => process.exit(0),
    (e: unknown) => {
      console.log(`停止时出错：${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
