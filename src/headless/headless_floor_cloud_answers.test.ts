import { describe, expect, it } from 'vitest';
import { pauseRules } from '../../server/rules/pause';
import { READING } from '../../test/fixtures/box_peers';
import { BOX_F, useFloorBoxStage } from '../../test/fixtures/floor_box_stage';
import { MINUTE_MS } from '../utils/time_units';

// The box's own alarm on its readings while its cloud service answers: it stays quiet where the
// cloud's rules speak, and speaks for lost data.
const stage = useFloorBoxStage();

describe('a box whose cloud answers', { timeout: 150_000 }, () => {
  it("never sounds its own urgent low while a carer handles the cloud's", async () => {
    stage.urgentLowForMinutes();
    const urgent = await stage.cloudRaisesUrgentLow();
    await stage.peers.cloud.server.store.handleAlert(stage.peers.account.id, urgent.id, {
      note: '妈妈',
      uid: 'carer',
      at: Date.now(),
    });
    // A box started during the low, its data directory new.
    const b = stage.peers.box('answered', {
      email: BOX_F,
      env: { VITE_CLOUD_API_BASE_URL: stage.cloud.url },
    });
    stage.boxes.push(b);
    const first = await b.waitFor(READING, 30_000);
    expect(first.line).toMatch(/^\[Box\] 血糖 2\.\d ↓/);
    // A minute on, every context of the box has decided on the low again, the handling known.
    await b.waitFor(READING, 90_000, first.index + 1);
    expect(b.matching(/^\[Box\] ✅ 已处理：紧急低血糖/)).toHaveLength(1);
    expect(b.matching(/本机保底报警/)).toEqual([]);
    expect(b.matching(/开始告警循环播放: AudioType\.URGENT/)).toEqual([]);
  });

  it('sounds lost data with the site answering and no reading for 20 minutes, and not while the rules are paused', async () => {
    stage.peers.site.controls.setScenario('stale');
    const b = stage.peers.box('stale', { email: BOX_F, env: { VITE_CLOUD_API_BASE_URL: stage.cloud.url } });
    stage.boxes.push(b);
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
    await pauseRules(
      stage.peers.cloud.server.store,
      stage.peers.account.id,
      now + 60 * MINUTE_MS,
      now,
      'Asia/Shanghai',
    );
    const ended = await b.waitFor(/^\[Monitor\] 本机保底报警结束: 没有新的血糖数据$/, 30_000, started.index);
    const next = await b.waitFor(READING, 90_000, ended.index);
    await b.waitFor(READING, 90_000, next.index + 1);
    expect(b.matching(/本机保底报警开始/, ended.index)).toEqual([]);
    expect(b.matching(/alertId=local-no_data-/, ended.index + 1)).toEqual([]);
  });
});
