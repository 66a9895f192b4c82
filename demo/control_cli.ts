/**
 * `npm run demo:control -- <command>`: steers a running demo site (started with --control).
 *   state                                   what the site plays now
 *   fault <unavailable|stall|html|truncated|empty-entries|off> [--without-cors]
 *   scenario <name>
 *   clock [--now ISO] [--advance MINUTES] [--rate N]
 */
import { parseArgs } from 'node:util';
import { DemoControlClient } from './control_client';
import { readControlFile } from './control_file';
import { DEMO_FAULTS, isDemoFault, type ClockChange, type ControlState } from './controls';
import { DEMO_SCENARIOS, isDemoScenario } from './scenarios';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    now: { type: 'string' },
    advance: { type: 'string' },
    rate: { type: 'string' },
    // The fault's answers without CORS headers, as a proxy in front of the site sends them.
    'without-cors': { type: 'boolean', default: false },
  },
});

function show(state: ControlState): void {
  console.log(
    `场景：${state.scenario}；故障：${state.fault === null ? '无' : `${state.fault}${state.faultCors ? '' : '（无跨域头）'}`}；模拟时钟：${new Date(state.now).toISOString()}（${state.rate} 倍速）`,
  );
}

function fail(text: string): never {
  console.error(text);
  process.exit(2);
}

function number(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) fail(`${what}无效：${text}`);
  return n;
}

async function run(command: string | undefined, arg: string | undefined): Promise<void> {
  const { url, token } = readControlFile();
  const client = new DemoControlClient(url, token);
  switch (command) {
    case 'state':
      show(await client.state());
      break;
    case 'fault': {
      if (arg === 'off') show(await client.setFault(null));
      else if (arg !== undefined && isDemoFault(arg))
        show(await client.setFault(arg, { cors: !values['without-cors'] }));
      else fail(`请给出故障：${DEMO_FAULTS.join('、')} 或 off`);
      break;
    }
    case 'scenario':
      if (arg === undefined || !isDemoScenario(arg)) fail(`请给出场景：${DEMO_SCENARIOS.join('、')}`);
      show(await client.setScenario(arg));
      break;
    case 'clock': {
      const at = values.now === undefined ? undefined : Date.parse(values.now);
      if (at !== undefined && Number.isNaN(at)) fail(`时间无效：${values.now}`);
      const minutes = number(values.advance, '分钟数');
      const change: ClockChange = {
        now: at,
        advanceMs: minutes === undefined ? undefined : Math.round(minutes * 60_000),
        rate: number(values.rate, '倍速'),
      };
      show(await client.changeClock(change));
      break;
    }
    default:
      fail(
        '用法：npm run demo:control -- state | fault <名称|off> | scenario <名称> | clock [--now ISO] [--advance 分钟] [--rate 倍速]',
      );
  }
}

const [command, arg] = positionals;
run(command, arg).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
