// CPU time of one run of the background business task (decision from the alert cache, AI alarm
// evaluation against a Nightscout site, connectivity probe), network waits not counted: the
// peers run in a child process and CPU time does not grow while a request is in flight.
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
import { installNodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/registry';
import { unavailableBackground } from '../src/platform/unavailable_background';
import { MonitorService } from '../src/services/monitor_service';
import { saveNightscoutConfig } from '../src/settings/nightscout_settings';
import { PrefKeys } from '../src/settings/pref_keys';
import { Preferences } from '../src/settings/preferences';

const RUNS = 50;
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

export async function benchBusinessTask(): Promise<void> {
  const { peers, stop } = await startPeers();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-task-'));
  process.env.VITE_PROBE_BASE_URL = peers.probe;
  // The task logs as it goes; the figures are what this run prints.
  const print = console.log.bind(console);
  console.log = () => {};
  try {
    const probes: Promise<unknown>[] = [];
    const node = installNodePlatform({ dataDir });
    installPlatform({
      ...node,
      background: { ...unavailableBackground('node'), keepAliveFor: (work) => void probes.push(work) },
    });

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
    const cpu: number[] = [];
    for (let i = 0; i < RUNS + 5; i++) {
      await new MonitorService()._saveAlertCache([
        alert('new', 'critical', 60_000),
        alert('old', 'warning', 600_000),
      ]);
      await prefs.set(PrefKeys.alert_played_signature, `warning|${new Date(now - 600_000).toISOString()}`);
      await prefs.set(PrefKeys.alert_played_at_ms, Date.now() - 60_000);
      const before = process.cpuUsage();
      await _executeBusinessTask();
      await Promise.all(probes.splice(0));
      const used = process.cpuUsage(before);
      if (i >= 5) cpu.push((used.user + used.system) / 1000);
    }
    // The figure is only worth printing when the runs took the whole path.
    if (!(await AiAlarmEngine.evaluateAll()).hasReadings) throw new Error('基准测试读不到 Nightscout 读数');
    await prefs.reload();
    if (prefs.value(PrefKeys.alert_played_at_ms) > Date.now() - 30_000) {
      throw new Error('基准测试中的报警决定不该重新播放');
    }
    cpu.sort((a, b) => a - b);
    print(
      `后台业务任务一次运行的 CPU 时间（不含网络等待，${RUNS} 次）：中位数 ${quantile(cpu, 0.5).toFixed(2)} ms，` +
        `90% ${quantile(cpu, 0.9).toFixed(2)} ms，最大 ${cpu.at(-1)!.toFixed(2)} ms`,
    );
    node.prefsBackend.close();
    node.secureStore.close();
  } finally {
    console.log = print;
    delete process.env.VITE_PROBE_BASE_URL;
    stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
