import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pauseRules, resumeRules } from '../../server/rules/pause';
import type { StoredAlert } from '../../server/store';
import {
  ALL_MUTED,
  playing,
  playRequest,
  READING,
  startBoxPeers,
  type BoxPeers,
} from '../../test/fixtures/box_peers';
import type { HeadlessProcess } from '../../test/fixtures/headless_process';
import { startPeerSwitch, type PeerSwitch } from '../../test/fixtures/peer_switch';
import { requireProgram } from '../../test/fixtures/required_programs';
import { MINUTE_MS } from '../utils/time_units';

// The box's own alarm on its readings, against the demo site and the cloud service on loopback,
// the cloud behind a switch that takes it away and brings it back.
const BOX_F = 'floor@example.com';
const URGENT_LOOP = /开始告警循环播放: AudioType\.URGENT × 3 \(alertId=(\S+)\)/;
const FLOOR_STARTED = /^\[Monitor\] 本机保底报警开始: 紧急低血糖，血糖 2\.\d mmol\/L$/;
const FLOOR_TAKEN_OVER = /^\[Monitor\] 本机保底报警结束: 紧急低血糖，云端告警已接替$/;
const CLOUD_DOWN = / \| ⛔ 云端无法连接 (不到 1|\d+) 分钟 · 本机保底报警已启用$/;

let peers: BoxPeers;
let cloud: PeerSwitch;
beforeAll(async () => {
  requireProgram('mpg123');
  peers = await startBoxPeers([[BOX_F, '保底盒子']]);
  cloud = await startPeerSwitch(peers.cloud.server.url);
});
afterAll(async () => {
  await peers.close();
  await cloud.close();
});

/** A box that logged in through the switch and read the site once, stopped again. */
async function loggedInBox(name: string): Promise<void> {
  const first = peers.box(name, { email: BOX_F, env: { VITE_CLOUD_API_BASE_URL: cloud.url } });
  await first.waitFor(READING);
  await first.stop();
}

const boxAgain = (name: string) => peers.box(name, { env: { VITE_CLOUD_API_BASE_URL: cloud.url } });

/** The family's site falls to an urgent low, its newest reading past the cloud's two minutes. */
function urgentLowForMinutes(): void {
  peers.site.controls.setScenario('falling');
  peers.site.controls.clock.change({ now: Date.now() - 2 * MINUTE_MS });
}

/** The cloud's own rules read the site now, as after a change of its address. */
async function cloudRulesRunNow(): Promise<void> {
  const { store, rules } = peers.cloud.server;
  await store.saveConfig(peers.account.id, await store.getConfig(peers.account.id), Date.now());
  await rules.runDue();
}

/** The cloud's own rules read the site; the urgent low they raised. */
async function cloudRaisesUrgentLow(): Promise<StoredAlert> {
  await cloudRulesRunNow();
  const active = await peers.cloud.server.store.listAlerts(peers.account.id, { status: 'active', limit: 20 });
  const urgent = active.find((a) => a.ruleId === 'urgent_low');
  if (!urgent) throw new Error(`云端没有发出紧急低血糖告警：${active.map((a) => a.ruleId).join(',')}`);
  return urgent;
}

const boxes: HeadlessProcess[] = [];
afterEach(async () => {
  await Promise.all(boxes.splice(0).map((b) => b.stop()));
  cloud.up();
  // The site back to normal, the cloud's alerts of it resolved by its own rules.
  peers.site.controls.setScenario('normal');
  peers.site.controls.clock.change({ now: Date.now() });
  await resumeRules(peers.cloud.server.store, peers.account.id, Date.now());
  await cloudRulesRunNow();
});

describe('a box whose cloud is out of reach', { timeout: 180_000 }, () => {
  it("sounds its own urgent low and says so; the cloud's own urgent low takes over with one loop", async () => {
    await loggedInBox('urgent');
    cloud.down();
    urgentLowForMinutes();
    const b = boxAgain('urgent');
    boxes.push(b);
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

    cloud.up();
    const urgent = await cloudRaisesUrgentLow();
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
    const b = peers.box('mute', { email: BOX_F, env: { VITE_CLOUD_API_BASE_URL: cloud.url } });
    boxes.push(b);
    const before = await b.waitFor(READING);
    cloud.down();
    const down = await b.waitFor(/^\[Box\] ⛔ 云端无法连接：/, 30_000, before.index);
    urgentLowForMinutes();
    const loop = await b.waitFor(URGENT_LOOP, 90_000, down.index);
    const localId = URGENT_LOOP.exec(loop.line)?.[1] ?? '';
    expect(localId).toMatch(/^local-urgent_low-\d+$/);
    // The key mutes what the line shows as sounding: the box's own alert.
    await b.waitFor(/ \| ⚠️ 1 条告警 · 本机保底报警（云端未响应）：紧急低血糖 \| /, 90_000, loop.index);
    b.press('1');
    const muted = await b.waitFor(/^\[Box\] 🔇 已静音 15 分钟：本机保底报警（云端未响应）$/, 5_000);
    const until = muteMap(await peers.storedPrefs('mute'))[localId] ?? 0;
    expect(until).toBeGreaterThan(Date.now() + 14 * MINUTE_MS);
    // The next decisions pass over it.
    await b.waitFor(ALL_MUTED, 60_000, muted.index);
    expect(b.matching(playRequest(localId), muted.index + 1)).toEqual([]);

    // The cloud back, its urgent low in place of the box's own: the mute goes on there.
    cloud.up();
    const urgent = await cloudRaisesUrgentLow();
    const over = await b.waitFor(FLOOR_TAKEN_OVER, 30_000, muted.index);
    expect(muteMap(await peers.storedPrefs('mute'))[urgent.id]).toBe(until);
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

describe('a box whose cloud answers', { timeout: 150_000 }, () => {
  it("never sounds its own urgent low while a carer handles the cloud's", async () => {
    urgentLowForMinutes();
    const urgent = await cloudRaisesUrgentLow();
    await peers.cloud.server.store.handleAlert(peers.account.id, urgent.id, {
      note: '妈妈',
      uid: 'carer',
      at: Date.now(),
    });
    // A box started during the low, its data directory new.
    const b = peers.box('answered', { email: BOX_F, env: { VITE_CLOUD_API_BASE_URL: cloud.url } });
    boxes.push(b);
    const first = await b.waitFor(READING, 30_000);
    expect(first.line).toMatch(/^\[Box\] 血糖 2\.\d ↓/);
    // A minute on, every context of the box has decided on the low again, the handling known.
    await b.waitFor(READING, 90_000, first.index + 1);
    expect(b.matching(/^\[Box\] ✅ 已处理：紧急低血糖/)).toHaveLength(1);
    expect(b.matching(/本机保底报警/)).toEqual([]);
    expect(b.matching(/开始告警循环播放: AudioType\.URGENT/)).toEqual([]);
  });

  it('sounds lost data with the site answering and no reading for 20 minutes, and not while the rules are paused', async () => {
    peers.site.controls.setScenario('stale');
    const b = peers.box('stale', { email: BOX_F, env: { VITE_CLOUD_API_BASE_URL: cloud.url } });
    boxes.push(b);
    const started = await b.waitFor(
      /^\[Monitor\] 本机保底报警开始: 没有新的血糖数据，血糖 \d+\.\d mmol\/L$/,
      30_000,
    );
    await b.waitFor(
      /开始告警循环播放: AudioType\.WARNING × 3 \(alertId=local-no_data-\d+\)/,
      10_000,
      started.index,
    );
    await b.waitFor(/ \| ⚠️ 1 条告警 · 本机保底报警（云端未响应）：没有新的血糖数据 \| /, 10_000);
    const status = await b.waitFor(/（4\d分钟前）/, 10_000);
    expect(status.line).toMatch(READING);

    const now = Date.now();
    await pauseRules(peers.cloud.server.store, peers.account.id, now + 60 * MINUTE_MS, now, 'Asia/Shanghai');
    const ended = await b.waitFor(/^\[Monitor\] 本机保底报警结束: 没有新的血糖数据$/, 30_000, started.index);
    const next = await b.waitFor(READING, 90_000, ended.index);
    await b.waitFor(READING, 90_000, next.index + 1);
    expect(b.matching(/本机保底报警开始/, ended.index)).toEqual([]);
    expect(b.matching(/alertId=local-no_data-/, ended.index + 1)).toEqual([]);
  });
});

function muteMap(prefs: Map<string, string | number | boolean>): Record<string, number> {
  return JSON.parse(String(prefs.get('alert_mute_until_ms_map') ?? '{}')) as Record<string, number>;
}
