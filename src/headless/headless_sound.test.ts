import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  loopEnded,
  playing,
  playRequest,
  READING,
  startBoxPeers,
  type BoxPeers,
} from '../../test/fixtures/box_peers';
import { requireProgram } from '../../test/fixtures/required_programs';
import { ALERT_INTERVAL_MS } from '../services/monitor_service';

// What a box does about its sound: the stop key, and a box that cannot sound at all.
const BOX_C = 'spare@example.com';

let peers: BoxPeers;
beforeAll(async () => {
  for (const program of ['mpg123', 'espeak-ng']) requireProgram(program);
  peers = await startBoxPeers([[BOX_C, '备用盒子']]);
});
afterAll(() => peers.close());

describe('the stop key', () => {
  it('ends the sounding loop in whichever context plays it, and mutes nothing', async () => {
    const b = peers.box('stop', { email: BOX_C });
    await b.waitFor(READING);
    const alert = await peers.insertCritical('再次低血糖');
    const loop = await b.waitFor(playing(alert.id), ALERT_INTERVAL_MS + 10_000);
    const pressedAt = Date.now();
    b.press('s');
    const stopped = await b.waitFor(/^\[Box\] ⏹ 已停止所有声音$/, 5_000, loop.index);
    await b.waitFor(loopEnded, 5_000, loop.index);
    expect(b.matching(playRequest(alert.id), stopped.index + 1)).toEqual([]);
    const prefs = await peers.storedPrefs('stop');
    expect(prefs.get('alert_stop_token_ms')).toBeGreaterThanOrEqual(pressedAt);
    expect(prefs.get('alert_mute_until_ms_map') ?? '').not.toContain(alert.id);
    await b.stop();
    await peers.cloud.server.store.resolveAlert(peers.account.id, alert.id, Date.now());
  }, 60_000);
});

describe('a box that cannot sound', () => {
  /** A directory holding only the named programs of this machine. */
  function onlyPrograms(name: string, programs: string[]): string {
    const bin = peers.dataDir(name);
    mkdirSync(bin, { recursive: true });
    for (const program of programs) symlinkSync(requireProgram(program), join(bin, program));
    return bin;
  }

  it.each([
    [
      'without a player',
      { programs: ['espeak-ng'], output: 'null' },
      /^\[Box\] ❌ 本机现在无法发出警报声：未找到可用的系统音频播放器.*请安装播放器：sudo apt-get install mpg123/,
      /🔇 无法发声（空输出（不发声））$/,
      undefined,
    ],
    [
      'without espeak-ng',
      { programs: ['mpg123'], output: 'null' },
      /^\[Box\] ⚠️ 语音播报不可用：未找到 espeak-ng，无法播报语音：请安装语音引擎（sudo apt-get install espeak-ng）。警报声不受影响$/,
      /🔇 空输出（不发声）$/,
      /未找到 espeak-ng/,
    ],
    [
      'on a named device that is not there',
      { programs: ['mpg123', 'espeak-ng'], output: 'hw:9,9' },
      /^\[Box\] ❌ 本机现在无法发出警报声：输出设备不可用：mpg123 播放失败/,
      /🔇 无法发声（设备 hw:9,9）$/,
      // espeak-ng is there: the hint names the WAV player it lacks on a named device.
      /^\[Box\] ⚠️ 语音播报不可用：语音要播放到指定的输出设备，缺少能播放 WAV 的播放器（.*）：请安装 sox（sudo apt-get install sox）。警报声不受影响$/,
    ],
  ])(
    '%s says so at once, and monitoring goes on',
    async (name, setup, message, status, speech) => {
      // Only these programs, so the player that fails is the same on every machine.
      const c = peers.box(`c-${name}`, {
        email: BOX_C,
        output: setup.output,
        env: { PATH: onlyPrograms(`bin-${name}`, setup.programs) },
      });
      const said = await c.waitFor(message);
      const reading = await c.waitFor(READING);
      expect(said.index).toBeLessThan(reading.index);
      expect(reading.line).toMatch(status);
      expect(c.matching(/^\[Box\] ⚠️ 语音播报不可用/)).toEqual(speech ? [expect.stringMatching(speech)] : []);
      // A failing speech or player is told in lines of its own, never with a stack trace.
      expect(c.matching(/^\s+at /)).toEqual([]);
      await c.stop();
    },
    60_000,
  );

  it('without a Nightscout site anywhere says that it cannot alarm', async () => {
    await peers.cloud.addUser('alone@example.com', '独居');
    const b = peers.box('alone', { email: 'alone@example.com' });
    await b.waitFor(/^\[Box\] ⚠️ 账号的云端配置里没有 Nightscout 地址/);
    const status = await b.waitFor(/^\[Box\] 血糖 -- /);
    expect(status.line).toMatch(/ \| ⛔ 无法报警：监控未运行$/);
    const token = await peers.cloud.login('alone@example.com');
    await vi.waitFor(
      async () => {
        const { json } = await peers.cloud.call('GET', '/api/devices', { token });
        const devices = json.devices as { can_alarm: boolean; reasons: string[] }[];
        expect(devices.map((d) => d.can_alarm)).toEqual([false]);
        expect(devices[0]?.reasons).toContain('监控未运行');
      },
      { timeout: 10_000, interval: 200 },
    );
    await b.stop();
  });
});
