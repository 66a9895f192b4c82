import { parseArgs } from 'node:util';
import { DEMO_PORTS } from '../src/demo_ports';
import { removeControlFile, writeControlFile } from './control_file';
import { DEMO_SCENARIOS, isDemoScenario } from './scenarios';
import { startDemoSite } from './site';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEMO_PORTS.nightscout) },
    scenario: { type: 'string', default: 'normal' },
    cors: { type: 'boolean', default: false },
    public: { type: 'boolean', default: false },
    control: { type: 'boolean', default: false },
    'control-port': { type: 'string', default: String(DEMO_PORTS.nightscoutControl) },
  },
});

const scenario = values.scenario;
const port = Number(values.port);
if (!isDemoScenario(scenario)) {
  console.error(`未知的场景「${scenario}」，可选：${DEMO_SCENARIOS.join('、')}`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`端口无效：${values.port}`);
  process.exit(2);
}

const controlPort = Number(values['control-port']);
if (values.control && (!Number.isInteger(controlPort) || controlPort < 0 || controlPort > 65535)) {
  console.error(`控制端口无效：${values['control-port']}`);
  process.exit(2);
}

const site = await startDemoSite({
  port,
  scenario,
  cors: values.cors,
  public: values.public,
  ...(values.control ? { control: { port: controlPort } } : {}),
});
if (site.control) {
  writeControlFile(site.control);
  console.log(
    `站点控制已开启：${site.control.url}（令牌只写在 .data/demo-control.json；用 npm run demo:control -- state 查看）`,
  );
}
console.log(`演示 Nightscout 站点已启动：${site.url}（场景：${scenario}）`);
console.log(
  values.public
    ? '站点公开：无需令牌即可读取。'
    : '站点不公开：读取需要访问令牌（环境变量 DEMO_NS_TOKEN，未设置时用内置演示令牌）。',
);
console.log(
  values.cors ? '已允许跨域访问（CORS）。' : '未开启跨域访问（CORS），浏览器页面需经同源代理访问。',
);

const stop = () => {
  if (site.control) removeControlFile();
  site.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
