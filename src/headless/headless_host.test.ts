import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PASSWORD } from '../../server/test_kit';
import {
  ALERT_FETCH,
  ALL_MUTED,
  loopEnded,
  playing,
  playRequest,
  READING,
  startBoxPeers,
  type BoxPeers,
} from '../../test/fixtures/box_peers';
import type { HeadlessProcess } from '../../test/fixtures/headless_process';
import { requireProgram } from '../../test/fixtures/required_programs';
import { createSqlitePrefsBackend } from '../platform/node/sqlite_prefs_backend';
import { ALERT_INTERVAL_MS } from '../services/monitor_service';

// Boxes in processes of their own, against the demo site and the cloud service on loopback,
// sounding through the real player command line on the null output.
const MINUTE = 60_000;
const BOX_A = 'bedroom@example.com';
const BOX_B = 'kitchen@example.com';

let peers: BoxPeers;
beforeAll(async () => {
  requireProgram('mpg123');
  peers = await startBoxPeers([
    [BOX_A, '卧室盒子'],
    [BOX_B, '厨房盒子'],
  ]);
});
afterAll(() => peers.close());

describe('a bedside box', { timeout: 90_000 }, () => {
  let first: HeadlessProcess;
  let alertId: string;

  it('logs in from the environment, keeps its data owner-only and shows a status line per reading', async () => {
    first = peers.box('a', { email: BOX_A });
    await first.waitFor(READING);
    expect(first.matching(/^\[Box\] ✅ 已登录 bedroom@example.com$/)).toHaveLength(1);
    expect(first.matching(/🔇 空输出（不发声）$/).length).toBeGreaterThan(0);
    expect(first.lines.join('\n')).not.toContain(PASSWORD);
    expect(statSync(peers.dataDir('a')).mode & 0o777).toBe(0o700);
  });

  it("reports itself to the other carers' device lists, its null output the one reason it cannot alarm", async () => {
    const token = await peers.cloud.login(BOX_B);
    await vi.waitFor(
      async () => {
        const { json } = await peers.cloud.call('GET', '/api/devices', { token });
        expect(json.devices).toContainEqual(
          expect.objectContaining({
            nick_name: '卧室盒子',
            device_kind: 'computer',
            can_alarm: false,
            reasons: ['空输出（不发声）'],
          }),
        );
      },
      { timeout: 10_000, interval: 200 },
    );
  });

  it('sounds a critical alert on the first alert fetch that finds it; the mute key silences it and reaches the preferences', async () => {
    const before = first.lines.length;
    const alert = await peers.insertCritical('紧急低血糖');
    alertId = alert.id;
    const loop = await first.waitFor(playing(alertId), ALERT_INTERVAL_MS + 10_000);
    // Within one alert period: no fetch that found it went by before the loop started.
    const fetches = first.lines.slice(before, loop.index).filter((l) => ALERT_FETCH.test(l));
    expect(fetches.filter((l) => ALERT_FETCH.exec(l)?.[1] !== '0')).toHaveLength(1);
    expect(first.matching(/新告警［紧急］紧急低血糖/)).toHaveLength(1);
    await first.waitFor(/\[Audio\] 播放内置音频: sounds\/ns_alarm2\.mp3/, 5_000, loop.index);
    await first.waitFor(/\[Audio\] play\(\) 调用完成/, 5_000, loop.index);

    first.press('1');
    const muted = await first.waitFor(/^\[Box\] 🔇 已静音 15 分钟：紧急低血糖$/, 5_000);
    const mutedAt = Date.now();
    await first.waitFor(loopEnded, 5_000, loop.index);
    expect(
      first.matching(new RegExp(`playAudio 请求: type=AudioType\\.URGENT.*alertId=${alertId}`), muted.index),
    ).toEqual([]);
    const map = JSON.parse(String((await peers.storedPrefs('a')).get('alert_mute_until_ms_map'))) as Record<
      string,
      number
    >;
    expect(map[alertId]).toBeGreaterThan(mutedAt + 15 * MINUTE - 10_000);
    expect(map[alertId]).toBeLessThanOrEqual(mutedAt + 15 * MINUTE);
    expect(first.matching(/❌/)).toEqual([]);
  });

  it('adds an AI alarm from a sentence to the running box, and refuses a sentence that says nothing', async () => {
    const add = peers.box('a', { extraArgs: ['--add-ai-alarm', '血糖低于3.5提醒我'] });
    expect(await add.exited).toBe(0);
    expect(add.matching(/^\[Box\] 已添加 AI 警报：/)).toHaveLength(1);
    const list = JSON.parse(String((await peers.storedPrefs('a')).get('ai_alarm_list_v1'))) as {
      originalText: string;
      status: string;
    }[];
    expect(list.map((a) => [a.originalText, a.status])).toEqual([['血糖低于3.5提醒我', 'active']]);

    const refused = peers.box('a', { extraArgs: ['--add-ai-alarm', '今天天气不错'] });
    expect(await refused.exited).toBe(1);
    expect(refused.matching(/无法解析触发条件，请换个说法/)).toHaveLength(1);
  });

  it('resumes after SIGKILL without asking and loses no mute', async () => {
    expect(await first.stop('SIGKILL')).toBeNull();
    // Without the played marker only the mute keeps the alert silent after the restart.
    const backend = createSqlitePrefsBackend(peers.dataDir('a'));
    await backend.remove('alert_played_signature');
    await backend.remove('alert_played_at_ms');
    backend.close();

    first = peers.box('a');
    await first.waitFor(READING);
    await first.waitFor(ALL_MUTED, ALERT_INTERVAL_MS + 10_000);
    expect(first.matching(/邮箱|密码|登录/)).toEqual([]);
    expect(first.matching(playRequest(alertId))).toEqual([]);
    const map = JSON.parse(String((await peers.storedPrefs('a')).get('alert_mute_until_ms_map'))) as Record<
      string,
      number
    >;
    expect(map[alertId]).toBeGreaterThan(Date.now() + 14 * MINUTE);
  });

  it("sends the handle key's note to the cloud service, where a second box sees it", async () => {
    first.press('h');
    await first.waitFor(/^\[Box\] ✅ 已处理：紧急低血糖（卧室盒子 · /, 10_000);
    const [stored] = (
      await peers.cloud.server.store.listAlerts(peers.account.id, { status: 'handling', limit: 10 })
    ).filter((a) => a.id === alertId);
    expect(stored?.handles.map((h) => h.note)).toEqual(['卧室盒子']);

    const second = peers.box('b', { email: BOX_B });
    await second.waitFor(/^\[Box\] ✅ 已处理：紧急低血糖（卧室盒子 · /, 30_000);
    await second.stop();
  });
});
