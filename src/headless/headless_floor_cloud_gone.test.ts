import { describe, expect, it } from 'vitest';
import { ALL_MUTED, playing, playRequest, READING } from '../../test/fixtures/box_peers';
import { BOX_F, useFloorBoxStage } from '../../test/fixtures/floor_box_stage';
import { MINUTE_MS } from '../utils/time_units';

// The box's own alarm on its readings while its cloud service cannot be reached.
const URGENT_LOOP = /开始告警循环播放: AudioType\.URGENT × 3 \(alertId=(\S+)\)/;
const FLOOR_STARTED = /^\[Monitor\] 本机保底报警开始: 紧急低血糖，血糖 2\.\d mmol\/L$/;
const FLOOR_TAKEN_OVER = /^\[Monitor\] 本机保底报警结束: 紧急低血糖，云端告警已接替$/;
const CLOUD_DOWN = / \| ⛔ 云端无法连接 (不到 1|\d+) 分钟 · 本机保底报警已启用$/;

const stage = useFloorBoxStage();

describe('a box whose cloud is out of reach', { timeout: 180_000 }, () => {
  it("sounds its own urgent low and says so; the cloud's own urgent low takes over with one loop", async () => {
    await stage.loggedInBox('urgent');
    stage.cloud.down();
    stage.urgentLowForMinutes();
    const b = stage.boxAgain('urgent');
    stage.boxes.push(b);
    const started = await b.waitFor(FLOOR_STARTED, 30_000);
    const loop = await b.waitFor(URGENT_LOOP, 10_000, started.index);
    const localId = URGENT_LOOP.exec(loop.line)?.[1] ?? '';
    expect(localId).toMatch(/^local-urgent_low-\d+$/);
    await b.waitFor(
      /^\[Box\] 🔴 新告警［紧急］本机保底报警（云端未响应） — 紧急低血糖，最新血糖 2\.\d mmol\/L（\d\d:\d\d）/,
      10_000,
    );
    const status = await b.waitFor(/ \| ⚠️ 1 条告警 · 本机保底报警（云端未响应）：紧急低血糖 \| /, 10_000);
    expect(status.line).toMatch(CLOUD_DOWN);

    stage.cloud.up();
    const urgent = await stage.cloudRaisesUrgentLow();
    const over = await b.waitFor(FLOOR_TAKEN_OVER, 30_000, loop.index);
    await b.waitFor(playing(urgent.id), 30_000, started.index);
    await b.waitFor(/^\[Box\] ☑️ 已结束：本机保底报警（云端未响应）$/, 10_000, over.index);
    // One loop at a time: after the cloud took over, only its alert sounds, and once.
    expect(b.matching(playRequest(localId), over.index + 1)).toEqual([]);
    expect(b.matching(URGENT_LOOP, over.index).map((l) => URGENT_LOOP.exec(l)?.[1])).toEqual([urgent.id]);
    // With the cloud's urgent low active, the next readings start nothing of its own.
    await b.waitFor(READING, 90_000, over.index);
    expect(b.matching(/本机保底报警开始/, over.index)).toEqual([]);
  });

  it('stopped mid-run: its own urgent low sounds, a 15-minute mute holds and goes on on the cloud alert; the log tells each change once', async () => {
    const b = stage.peers.box('mute', { email: BOX_F, env: { VITE_CLOUD_API_BASE_URL: stage.cloud.url } });
    stage.boxes.push(b);
    const before = await b.waitFor(READING);
    stage.cloud.down();
    const down = await b.waitFor(/^\[Box\] ⛔ 云端无法连接：/, 30_000, before.index);
    stage.urgentLowForMinutes();
    const loop = await b.waitFor(URGENT_LOOP, 90_000, down.index);
    const localId = URGENT_LOOP.exec(loop.line)?.[1] ?? '';
    expect(localId).toMatch(/^local-urgent_low-\d+$/);
    // The key mutes what the line shows as sounding: the box's own alert.
    await b.waitFor(/ \| ⚠️ 1 条告警 · 本机保底报警（云端未响应）：紧急低血糖 \| /, 90_000, loop.index);
    b.press('1');
    const muted = await b.waitFor(/^\[Box\] 🔇 已静音 15 分钟：本机保底报警（云端未响应）$/, 5_000);
    const until = muteMap(await stage.peers.storedPrefs('mute'))[localId] ?? 0;
    expect(until).toBeGreaterThan(Date.now() + 14 * MINUTE_MS);
    // The next decisions pass over it.
    await b.waitFor(ALL_MUTED, 60_000, muted.index);
    expect(b.matching(playRequest(localId), muted.index + 1)).toEqual([]);

    // The cloud back, its urgent low in place of the box's own: the mute goes on there.
    stage.cloud.up();
    const urgent = await stage.cloudRaisesUrgentLow();
    const over = await b.waitFor(FLOOR_TAKEN_OVER, 30_000, muted.index);
    expect(muteMap(await stage.peers.storedPrefs('mute'))[urgent.id]).toBe(until);
    // The cloud's low warning, not muted, is what sounds next.
    await b.waitFor(/开始告警循环播放: AudioType\.WARNING/, 30_000, over.index);
    expect(b.matching(playRequest(urgent.id))).toEqual([]);
    expect(b.matching(playRequest(localId), muted.index + 1)).toEqual([]);

    // While it was gone: the failure in full once, then counts; never a trace per fetch.
    const gone = b.lines.slice(before.index, over.index);
    expect(gone.filter((l) => l.startsWith('[Monitor] _fetchAlerts error: '))).toHaveLength(1);
    expect(gone.filter((l) => l.startsWith('[Box] ⛔ 云端无法连接：'))).toHaveLength(1);
  });
});

function muteMap(prefs: Map<string, string | number | boolean>): Record<string, number> {
  return JSON.parse(String(prefs.get('alert_mute_until_ms_map') ?? '{}')) as Record<string, number>;
}
