import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCESS_TOKEN, startDemoSite, type DemoSite } from '../../demo/site';
import type { Account } from '../../server/store';
import { PASSWORD, startTestCloud, type TestCloud } from '../../server/test_kit';
import { startHeadless, type HeadlessProcess } from '../../test/fixtures/headless_process';
import { forbidInLogs } from '../../test/log_guard';
import { createSqlitePrefsBackend } from '../platform/node/sqlite_prefs_backend';
import { findExecutable } from '../platform/node/find_executable';

// Boxes in processes of their own, against the demo site and the cloud service on loopback,
// sounding through the real player command line on the null output.
const ALERT_PERIOD_MS = 15_000;
const MINUTE = 60_000;
const BOX_A = 'bedroom@example.com';
const BOX_B = 'kitchen@example.com';
const BOX_C = 'spare@example.com';

let site: DemoSite;
let cloud: TestCloud;
let account: Account;
let root: string;
const boxes: HeadlessProcess[] = [];

beforeAll(async () => {
  forbidInLogs(DEFAULT_ACCESS_TOKEN);
  root = mkdtempSync(join(tmpdir(), 'boxes-'));
  site = await startDemoSite({ control: {} });
  cloud = await startTestCloud();
  // The service's clock runs with the boxes' own.
  Object.defineProperty(cloud, 'clock', { get: () => Date.now(), set: () => undefined });
  account = await cloud.addUser(BOX_A, '家', '卧室盒子');
  await cloud.addUser(BOX_B, '家', '厨房盒子');
  await cloud.addUser(BOX_C, '家', '备用盒子');
  const token = await cloud.login(BOX_A);
  const saved = await cloud.call('POST', '/api/config', {
    token,
    body: { nightscout_url: site.url, nightscout_token: DEFAULT_ACCESS_TOKEN },
  });
  expect(saved.json.ok).toBe(true);
});

afterAll(async () => {
  await Promise.all(boxes.map((b) => b.stop('SIGKILL')));
  await site.close();
  await cloud.server.close();
  rmSync(root, { recursive: true, force: true });
});

function box(
  name: string,
  options: { email?: string; env?: Record<string, string | undefined>; output?: string } = {},
) {
  const b = startHeadless({
    dataDir: join(root, name),
    cloudUrl: cloud.server.url,
    ...(options.output ? { audioOutput: options.output } : {}),
    env: {
      GLUCOSE_CLOUD_EMAIL: options.email,
      GLUCOSE_CLOUD_PASSWORD: options.email ? PASSWORD : undefined,
      ...options.env,
    },
  });
  boxes.push(b);
  return b;
}

const READING = /^\[Box\] 血糖 \d+\.\d [↑↗→↘↓⇈⇊]/u;

async function storedPrefs(dataDir: string) {
  const backend = createSqlitePrefsBackend(dataDir);
  try {
    return await backend.loadAll();
  } finally {
    backend.close();
  }
}

async function insertCritical(title: string) {
  return cloud.server.store.insertAlert(account.id, {
    ruleId: 'rule-critical',
    level: 'critical',
    title,
    content: '血糖 2.8 mmol/L',
    triggeredAt: Date.now(),
  });
}

describe('a bedside box', () => {
  let first: HeadlessProcess;
  let alertId: string;
  const dirA = () => join(root, 'a');

  it('logs in from the environment, keeps its data owner-only and shows a status line per reading', async () => {
    first = box('a', { email: BOX_A });
    await first.waitFor(READING);
    expect(first.matching(/^\[Box\] ✅ 已登录 bedroom@example.com$/)).toHaveLength(1);
    expect(first.matching(/🔊 空输出（不发声）$/).length).toBeGreaterThan(0);
    expect(first.lines.join('\n')).not.toContain(PASSWORD);
    expect(statSync(dirA()).mode & 0o777).toBe(0o700);
  });

  it('sounds a critical alert within one alert period; the mute key silences it and reaches the preferences', async () => {
    const alert = await insertCritical('紧急低血糖');
    alertId = alert.id;
    const inserted = performance.now();
    const loop = await first.waitFor(
      new RegExp(`开始告警循环播放: AudioType\\.URGENT × 3 \\(alertId=${alertId}\\)`),
      ALERT_PERIOD_MS + 10_000,
    );
    const tookMs = performance.now() - inserted;
    console.log(`[Box] 插入到开始循环：${Math.round(tookMs)} ms`);
    expect(tookMs).toBeLessThan(ALERT_PERIOD_MS + 5_000);
    expect(first.matching(/新告警［紧急］紧急低血糖/)).toHaveLength(1);
    await first.waitFor(/\[Audio\] 播放内置音频: sounds\/ns_alarm2\.mp3/, 5_000, loop.index);
    await first.waitFor(/\[Audio\] play\(\) 调用完成/, 5_000, loop.index);

    first.press('1');
    const muted = await first.waitFor(/^\[Box\] 🔇 已静音 15 分钟：紧急低血糖$/, 5_000);
    const mutedAt = Date.now();
    // Longer than the loop's pause: an unmuted loop would have played again by now.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    expect(
      first.matching(new RegExp(`playAudio 请求: type=AudioType\\.URGENT.*alertId=${alertId}`), muted.index),
    ).toEqual([]);
    const map = JSON.parse(String((await storedPrefs(dirA())).get('alert_mute_until_ms_map'))) as Record<
      string,
      number
    >;
    expect(map[alertId]).toBeGreaterThan(mutedAt + 15 * MINUTE - 10_000);
    expect(map[alertId]).toBeLessThanOrEqual(mutedAt + 15 * MINUTE);
    expect(first.matching(/❌/)).toEqual([]);
  });

  it('resumes after SIGKILL without asking and loses no mute', async () => {
    expect(await first.stop('SIGKILL')).toBeNull();
    // Without the played marker only the mute keeps the alert silent after the restart.
    const backend = createSqlitePrefsBackend(dirA());
    await backend.remove('alert_played_signature');
    await backend.remove('alert_played_at_ms');
    backend.close();

    first = box('a');
    await first.waitFor(READING);
    await new Promise((resolve) => setTimeout(resolve, ALERT_PERIOD_MS + 2_000));
    expect(first.matching(/邮箱|密码|登录/)).toEqual([]);
    expect(first.matching(new RegExp(`playAudio 请求: .*alertId=${alertId}`))).toEqual([]);
    const map = JSON.parse(String((await storedPrefs(dirA())).get('alert_mute_until_ms_map'))) as Record<
      string,
      number
    >;
    expect(map[alertId]).toBeGreaterThan(Date.now() + 14 * MINUTE);
  });

  it("sends the handle key's note to the cloud service, where a second box sees it", async () => {
    first.press('h');
    await first.waitFor(/^\[Box\] ✅ 已处理：紧急低血糖（卧室盒子 · /, 10_000);
    const [stored] = (
      await cloud.server.store.listAlerts(account.id, { status: 'handling', limit: 10 })
    ).filter((a) => a.id === alertId);
    expect(stored?.handles.map((h) => h.note)).toEqual(['卧室盒子']);

    const second = box('b', { email: BOX_B });
    await second.waitFor(/^\[Box\] ✅ 已处理：紧急低血糖（卧室盒子 · /, 30_000);
    await second.stop();
  });
});

describe('a box that cannot sound', () => {
  /** A directory holding only the named programs of this machine. */
  function onlyPrograms(name: string, programs: string[]): string {
    const bin = join(root, name);
    mkdirSync(bin, { recursive: true });
    for (const program of programs) {
      const found = findExecutable(program);
      if (found) symlinkSync(found, join(bin, program));
    }
    return bin;
  }

  it.each([
    [
      'without a player',
      { programs: ['espeak-ng'], output: 'null' },
      /^\[Box\] ❌ 本机现在无法发出警报声：未找到可用的系统音频播放器.*请安装播放器：sudo apt-get install mpg123/,
      /🔇 无法发声（空输出（不发声））$/,
    ],
    [
      'without espeak-ng',
      { programs: ['mpg123'], output: 'null' },
      /^\[Box\] ⚠️ 语音播报不可用：未找到 espeak-ng，无法播报语音。请安装语音引擎：sudo apt-get install espeak-ng。警报声不受影响$/,
      /🔊 空输出（不发声）$/,
    ],
    [
      'on a named device that is not there',
      { programs: undefined, output: 'hw:9,9' },
      /^\[Box\] ❌ 本机现在无法发出警报声：输出设备不可用：mpg123 播放失败/,
      /🔇 无法发声（设备 hw:9,9）$/,
    ],
  ])(
    '%s says so at once, and monitoring goes on',
    async (name, setup, message, status) => {
      const path = setup.programs ? onlyPrograms(`bin-${name}`, setup.programs) : undefined;
      const c = box(`c-${name}`, { email: BOX_C, output: setup.output, env: path ? { PATH: path } : {} });
      const said = await c.waitFor(message);
      const reading = await c.waitFor(READING);
      expect(said.index).toBeLessThan(reading.index);
      expect(reading.line).toMatch(status);
      await c.stop();
    },
    60_000,
  );
});
