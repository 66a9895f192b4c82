// CPU time of one run of the background business task (decision from the alert cache, AI alarm
// evaluation against a Nightscout site, connectivity probe), network waits not counted: the
// peers run in a child process and CPU time does not grow while a request is in flight. Warm,
// as the foreground service's repeat runs it, and cold, as each alarm and job run gets a fresh
// context: the first run in a new worker thread.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AiAlarmEngine } from '../src/ai_alarm/ai_alarm_engine';
import { AiAlarm, AlarmCondition } from '../src/ai_alarm/ai_alarm_models';
import { AiAlarmStore } from '../src/ai_alarm/ai_alarm_store';
import { AudioManager } from '../src/audio/audio_manager';
import { _executeBusinessTask } from '../src/global';
import { CloudAlert } from '../src/models/cloud_alert';
import { NightscoutConfig } from '../src/models/nightscout_config';
import { startTsWorker } from '../src/platform/node/ts_worker';
import { MonitorService } from '../src/services/monitor_service';
import { saveNightscoutConfig } from '../src/settings/nightscout_settings';
import { PrefKeys } from '../src/settings/pref_keys';
import { Preferences } from '../src/settings/preferences';
import { installTaskPlatform } from './bench_task_platform';

const RUNS = 50;
const COLD_RUNS = 10;
const COLD_RUN = new URL('./bench_cold_task.ts', import.meta.url);
const root = fileURLToPath(new URL('..', import.meta.url));

interface Peers {
  readonly nightscout: string;
  readonly token: string;
  readonly probe: string;
}

async function startPeers(): Promise<{ peers: Peers; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench_peers.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    if (line.startsWith('{')) return { peers: JSON.parse(line) as Peers, stop: () => child.kill() };
  }
  throw new Error('基准测试的对端未能启动');
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function figures(list: readonly number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  return `中位数 ${quantile(sorted, 0.5).toFixed(2)} ms，90% ${quantile(sorted, 0.9).toFixed(2)} ms，最大 ${sorted.at(-1)!.toFixed(2)} ms`;
}

/** One run in a fresh worker thread over the same data: its set-up's and its run's CPU time. */
function coldRun(dataDir: string): Promise<{ setUpMs: number; runMs: number }> {
  return new Promise((resolve, reject) => {
    const worker = startTsWorker(COLD_RUN, { workerData: { dataDir } });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`冷启动运行的线程提前结束（${code}）`)));
  });
}

export async function benchBusinessTask(): Promise<void> {
  const { peers, stop } = await startPeers();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-task-'));
  process.env.VITE_PROBE_BASE_URL = peers.probe;
  // The task logs as it goes; the figures are what this run prints.
  const print = console.log.bind(console);
  console.log = () => {};
  try {
    const task = installTaskPlatform(dataDir);

    // A typical run: two active alerts, the newer muted, the other played a minute ago; three
    // AI alarms whose conditions do not hold.
    await saveNightscoutConfig(new NightscoutConfig(peers.nightscout, peers.token));
    const now = Date.now();
    const alert = (id: string, level: string, ageMs: number) =>
      new CloudAlert({
        id,
        rule_id: 'r',
        level,
        title: id,
        content: '',
        status: 'active',
        triggered_at: new Date(now - ageMs).toISOString(),
        resolved_at: undefined,
        handles: [],
      });
    await AudioManager.muteAlertId('new', 3_600_000);
    for (const [i, type] of (['below', 'above', 'rapidDrop'] as const).entries()) {
      await AiAlarmStore.instance.add(
        new AiAlarm({
          id: `ai-${i}`,
          name: `报警${i}`,
          originalText: '',
          conditions: [new AlarmCondition(type, type === 'above' ? 20 : 2)],
          durationMinutes: 600,
          expireAt: new Date(now + 36_000_000),
          maxTriggers: 3,
          triggerCount: 0,
          reAlertMinutes: 5,
          soundType: 'warning',
          status: 'active',
          createdAt: new Date(now),
        }),
      );
    }
    const prefs = await Preferences.getInstance();
    const prepare = async () => {
      await new MonitorService()._saveAlertCache([
        alert('new', 'critical', 60_000),
        alert('old', 'warning', 600_000),
      ]);
      await prefs.set(PrefKeys.alert_played_signature, `warning|${new Date(now - 600_000).toISOString()}`);
      await prefs.set(PrefKeys.alert_played_at_ms, Date.now() - 60_000);
    };
    const cold: { setUpMs: number; runMs: number }[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      await prepare();
      cold.push(await coldRun(dataDir));
    }
    const cpu: number[] = [];
    for (let i = 0; i < RUNS + 5; i++) {
      await prepare();
      const before = process.cpuUsage();
      await _executeBusinessTask();
      await task.settled();
      const used = process.cpuUsage(before);
      if (i >= 5) cpu.push((used.user + used.system) / 1000);
    }
    // The figure is only worth printing when the runs took the whole path.
    if (!(await AiAlarmEngine.evaluateAll()).hasReadings) throw new Error('基准测试读不到 Nightscout 读数');
    await prefs.reload();
    if (prefs.value(PrefKeys.alert_played_at_ms) > Date.now() - 30_000) {
      throw new Error('基准测试中的报警决定不该重新播放');
    }
    print(`后台业务任务一次运行的 CPU 时间（不含网络等待）：`);
    print(`  热运行（同一执行环境中的后续运行，${RUNS} 次）：${figures(cpu)}`);
    print(
      `  冷运行（全新工作线程中的首次运行，如每次闹钟与作业运行，${COLD_RUNS} 次）：${figures(cold.map((c) => c.runMs))}` +
        `；另有模块加载与平台安装 中位数 ${quantile(
          cold.map((c) => c.setUpMs).sort((a, b) => a - b),
          0.5,
        ).toFixed(1)} ms`,
    );
    task.close();
  } finally {
    console.log = print;
    delete process.env.VITE_PROBE_BASE_URL;
    stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
