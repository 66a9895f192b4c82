import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { reply, startScriptedServer, type ScriptedServer } from '../test/fixtures/scripted_server';
import { LOOP_STARTS_KEY, SCREEN_MUTES_KEY, type TenMinutesData } from '../test/fixtures/ten_minutes';
import {
  foregroundServiceOptions,
  periodicAlarmRegistration,
  periodicJobRegistration,
  startNotification,
} from './background_registrations';
import { createSqlitePrefsBackend } from './platform/node/sqlite_prefs_backend';
import { createNodeTriggerHost, processTimers } from './platform/node/trigger_host';
import { startTsWorker } from './platform/node/ts_worker';
import type { HostTimers } from './platform/trigger_host';

const SCALE = 20;
const fastTimers: HostTimers = {
  after: (ms, fn) => processTimers.after(ms / SCALE, fn),
  every: (ms, fn) => processTimers.every(ms / SCALE, fn),
};

let dataDir: string;
let probe: ScriptedServer;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ten-minutes-'));
  probe = await startScriptedServer();
  probe.on('HEAD', '/probe', (_req, res) => reply(res, 204, ''));
  process.env.VITE_PROBE_BASE_URL = `${probe.url}/probe`;
});
afterEach(async () => {
  delete process.env.VITE_PROBE_BASE_URL;
  await probe.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function stored(key: string): Promise<string | undefined> {
  const backend = createSqlitePrefsBackend(dataDir);
  try {
    const v = (await backend.loadAll()).get(key);
    return typeof v === 'string' ? v : undefined;
  } finally {
    backend.close();
  }
}

it('the three triggers over one preferences file for a simulated 10 minutes: no double play, no lost mute, every context ended', async () => {
  const lines: string[] = [];
  const original = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  });
  const data: TenMinutesData = { dataDir, clock: { epoch: Date.now(), scale: SCALE } };
  const host = createNodeTriggerHost({
    workerEntry: new URL('../test/fixtures/ten_minutes_trigger.ts', import.meta.url),
    workerData: { ...data },
    timers: fastTimers,
  });
  const screen = startTsWorker(new URL('../test/fixtures/ten_minutes_screen.ts', import.meta.url), {
    workerData: data,
  });
  const screenDone = new Promise<void>((resolve, reject) => {
    screen.once('message', () => resolve());
    screen.once('error', reject);
  });
  let peakContexts = 0;
  const watch = setInterval(() => (peakContexts = Math.max(peakContexts, host.liveContexts)), 50);
  try {
    // The start-up's registrations, on the simulated clock.
    host.configureForeground(foregroundServiceOptions);
    await host.startForeground(startNotification);
    host.initializeAlarms();
    host.registerAlarm(periodicAlarmRegistration);
    host.initializeJobs();
    host.registerJob(periodicJobRegistration(Date.now()));
    await screenDone;
  } finally {
    clearInterval(watch);
    host.dispose();
    await screen.terminate();
    vi.restoreAllMocks();
  }
  expect(host.liveContexts).toBe(0);

  const starts = (JSON.parse((await stored(LOOP_STARTS_KEY)) ?? '[]') as string[])
    .map((e) => JSON.parse(e) as { id: string; type: string; at: number })
    .sort((a, b) => a.at - b.at);
  const s = (e: { at: number }) => Math.round((e.at - data.clock.epoch) / 1000);
  console.log(`循环开始（模拟秒）：${starts.map((e) => `${e.id}@${s(e)}`).join(' ')}`);
  expect(new Set(starts.map((e) => e.id))).toEqual(new Set(['A', 'B', 'C', 'D']));
  for (let i = 1; i < starts.length; i++) {
    const [prev, next] = [starts[i - 1]!, starts[i]!];
    if (prev.id === next.id) expect(next.at - prev.at).toBeGreaterThanOrEqual(300_000);
  }

  const muteMap = JSON.parse((await stored('alert_mute_until_ms_map')) ?? '{}') as Record<string, number>;
  const screenMutes = JSON.parse((await stored(SCREEN_MUTES_KEY)) ?? '[]') as string[];
  expect(screenMutes).toEqual(['A', 'B', 'C']);
  expect(Object.keys(muteMap).sort()).toEqual(['A', 'B', 'C']);

  expect(lines.filter((l) => l.startsWith('[BG] 后台任务出错'))).toEqual([]);
  expect(lines.filter((l) => l.includes('运行超过'))).toEqual([]);
  expect(lines.filter((l) => l.includes('意外结束'))).toEqual([]);
  // One foreground context, and alarm runs that ended soon after the next began (they overlap
  // while a loop plays, more so on a busy machine where the simulated clock outruns the workers).
  // Twenty alarm runs that never ended would stand far above this.
  expect(peakContexts).toBeLessThanOrEqual(8);
  expect(probe.requests.length).toBeGreaterThanOrEqual(20);
}, 120_000);

it("the Node trigger module runs the app's own alarm task: it starts the missing foreground service and probes", async () => {
  const host = createNodeTriggerHost({
    workerEntry: new URL('./platform/node/background_entry.ts', import.meta.url),
    workerData: { dataDir },
  });
  try {
    host.configureForeground(foregroundServiceOptions);
    host.initializeAlarms();
    host.registerAlarm({ ...periodicAlarmRegistration, firstRunDelayMs: 100, periodMs: 700 });
    await vi.waitFor(() => expect(probe.requests.length).toBeGreaterThanOrEqual(3), 20_000);
    expect(await host.isForegroundRunning()).toBe(true);
    expect(probe.requests.every((r) => r.method === 'HEAD')).toBe(true);
  } finally {
    host.dispose();
  }
  expect(host.liveContexts).toBe(0);
});
