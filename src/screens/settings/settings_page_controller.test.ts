import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACCESS_TOKEN } from '../../../demo/site';
import { startMonitorPeers, until, type MonitorPeers } from '../../../test/fixtures/monitor_peers';
import { NightscoutConfig } from '../../models/nightscout_config';
import { pickedFile } from '../../platform/test/temp_files';
import { settingsPageServices } from '../screen_services';
import { MonitorService } from '../../services/monitor_service';
import { saveNightscoutConfig } from '../../settings/nightscout_settings';
import { AppError } from '../../utils/errors';
import { BAR_SHOWN_MS, _SettingsPageState } from './settings_page_controller';

const MP3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, 0, 0]);
let peers: MonitorPeers;
let panel: _SettingsPageState;

beforeEach(async () => {
  peers = await startMonitorPeers({ configure: false });
  panel = new _SettingsPageState(settingsPageServices());
});
afterEach(async () => {
  panel.dispose();
  vi.useRealTimers();
  await peers.close();
});

async function opened(): Promise<_SettingsPageState> {
  panel.initState();
  await until(() => panel.getSnapshot().audioReady && panel.getSnapshot().version !== '');
  return panel;
}

describe('opening', () => {
  it('fills both fields with the saved site, and the version line', async () => {
    await saveNightscoutConfig(new NightscoutConfig('https://ns.example.org', 'tok-9'));
    await opened();
    await until(() => panel.getSnapshot().url !== '');
    expect(panel.getSnapshot()).toMatchObject({
      url: 'https://ns.example.org',
      token: 'tok-9',
      _obscureToken: true,
      version: 'v0.1.0 (build 1)',
      _urgentEnabled: true,
      _warningEnabled: true,
      _noticeEnabled: true,
      _floorEnabled: true,
      _warningName: undefined,
    });
  });

  it('leaves both empty with nothing saved, and reads switches stored off', async () => {
    peers.platform.prefsBackend.data.set('alert_sound_warning_enabled', false);
    await opened();
    expect(panel.getSnapshot()).toMatchObject({
      url: '',
      token: '',
      _warningEnabled: false,
      _urgentEnabled: true,
    });
  });
});

describe('saving', () => {
  it('an empty address shows the red bar for 4 seconds and saves nothing', async () => {
    await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const monitor = new MonitorService();
    const save = vi.spyOn(monitor, 'saveConfig');
    const onSaved = vi.fn();
    await panel.save(monitor, onSaved);
    expect(panel.getSnapshot().bar).toBe('请输入 Nightscout 地址');
    vi.advanceTimersByTime(BAR_SHOWN_MS - 1);
    expect(panel.getSnapshot().bar).toBe('请输入 Nightscout 地址');
    vi.advanceTimersByTime(1);
    expect(panel.getSnapshot().bar).toBeNull();
    expect(save).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('saves the site as typed, starts the service through it and then reports', async () => {
    await opened();
    const monitor = new MonitorService();
    try {
      panel.setUrl(peers.proxy.url);
      panel.setToken(DEFAULT_ACCESS_TOKEN);
      const onSaved = vi.fn(() => expect(monitor.isRunning).toBe(true));
      await panel.save(monitor, onSaved);
      expect(onSaved).toHaveBeenCalledTimes(1);
      expect(peers.platform.prefsBackend.data.get('nightscout_url')).toBe(peers.proxy.url);
      expect(peers.platform.secureStore.data.get('nightscout_token')).toBe(DEFAULT_ACCESS_TOKEN);
      const cloudCopy = await peers.cloud.server.store.getConfig(peers.account.id);
      expect(cloudCopy?.nightscoutUrl).toBe(peers.proxy.url);

      // Saving again while running restarts it once; stopping is the screen's, through the same service.
      const stop = vi.spyOn(monitor, 'stop');
      const start = vi.spyOn(monitor, 'start');
      await panel.save(monitor, onSaved);
      expect([stop.mock.calls.length, start.mock.calls.length]).toEqual([1, 1]);
      await monitor.stop();
      expect(monitor.isRunning).toBe(false);
      expect(peers.platform.prefsBackend.data.get('monitor_running')).toBe(false);
    } finally {
      monitor._stopTimers();
    }
  });

  it('counts an address of blanks as filled: it is checked, and "仍然保存" saves it as typed', async () => {
    await opened();
    const monitor = { saveConfig: vi.fn(() => Promise.resolve(undefined)) };
    panel.setUrl('  ');
    await panel.save(monitor, () => {});
    expect(panel.getSnapshot().siteProblem?.field).toBe('url');
    expect(monitor.saveConfig).not.toHaveBeenCalled();
    await panel.saveAnyway(monitor, () => {});
    expect(monitor.saveConfig).toHaveBeenCalledWith(new NightscoutConfig('  ', ''));
    expect(panel.getSnapshot().siteProblem).toBeNull();
  });

  it.each<[string, () => string, () => string, 'url' | 'token', RegExp]>([
    [
      'an address without its scheme',
      () => 'my-site.example',
      () => DEFAULT_ACCESS_TOKEN,
      'url',
      /^地址格式无效/,
    ],
    [
      'a site that does not answer',
      () => 'http://127.0.0.1:9',
      () => DEFAULT_ACCESS_TOKEN,
      'url',
      /^(站点拒绝连接|无法连接到站点)/,
    ],
    ['a wrong token', () => peers.proxy.url, () => 'carer-0000000000000000', 'token', /拒绝了访问令牌/],
  ])(
    '%s is kept in the panel with its cause beside the field, nothing saved',
    async (_name, url, token, field, cause) => {
      await opened();
      const monitor = { saveConfig: vi.fn(() => Promise.resolve(undefined)) };
      const onSaved = vi.fn();
      panel.setUrl(url());
      panel.setToken(token());
      await panel.save(monitor, onSaved);
      const problem = panel.getSnapshot().siteProblem;
      expect(problem?.field).toBe(field);
      expect(problem?.cause).toMatch(cause);
      expect(problem?.cause).not.toContain('Exception');
      expect(monitor.saveConfig).not.toHaveBeenCalled();
      expect(onSaved).not.toHaveBeenCalled();
      // Typing again clears the cause, for the next check.
      panel.setToken(`${token()}x`);
      expect(panel.getSnapshot().siteProblem).toBeNull();
    },
  );

  it('an address the cloud refuses is kept here, and the red bar gives the refusal', async () => {
    await opened();
    const monitor = new MonitorService();
    try {
      // The service never reads a site through an address with a login in it.
      const withLogin = peers.proxy.url.replace('http://', 'http://user:pw@');
      panel.setUrl(withLogin);
      const onSaved = vi.fn();
      await panel.saveAnyway(monitor, onSaved);
      expect(panel.getSnapshot().bar).toBe(
        '已保存在本机，但云端拒绝了该地址：地址不允许：Nightscout 地址须为可从互联网访问的站点，且不含用户名和密码',
      );
      expect(onSaved).not.toHaveBeenCalled();
      expect(peers.platform.prefsBackend.data.get('nightscout_url')).toBe(withLogin);
      expect((await peers.cloud.server.store.getConfig(peers.account.id))?.nightscoutUrl).toBe('');
    } finally {
      monitor._stopTimers();
    }
  });

  it('a save that fails says so in the red bar and reports nothing', async () => {
    await opened();
    const monitor = { saveConfig: vi.fn(() => Promise.reject(new AppError('存储不可用'))) };
    const onSaved = vi.fn();
    panel.setUrl('https://ns.example.org');
    await panel.saveAnyway(monitor, onSaved);
    expect(panel.getSnapshot().bar).toBe('保存失败: 存储不可用');
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe('sounds', () => {
  it('a picked sound names its row; the restore button goes back to the built-in one', async () => {
    await opened();
    peers.platform.picks.push(pickedFile('闹钟.mp3', MP3, 'audio/mpeg'));
    await panel._pickWarningSound();
    expect(panel.getSnapshot()._warningName).toBe('闹钟.mp3');
    await panel._previewWarningSound();
    expect(peers.platform.audio.plays.at(-1)?.source).toMatchObject({ kind: 'file' });
    await panel._resetWarningSound();
    expect(panel.getSnapshot()._warningName).toBeUndefined();
    expect(peers.platform.prefsBackend.data.has('warning_sound_path')).toBe(false);
  });

  it('a cancelled pick leaves the row as it was', async () => {
    await opened();
    await panel._pickUrgentSound();
    expect(panel.getSnapshot()._urgentName).toBeUndefined();
  });

  it('stores a switch at once', async () => {
    await opened();
    await panel._toggleWarningSound(false);
    expect(peers.platform.prefsBackend.data.get('alert_sound_warning_enabled')).toBe(false);
    expect(panel.getSnapshot()._warningEnabled).toBe(false);
    await panel._toggleNoticeSound(false);
    expect(peers.platform.prefsBackend.data.get('notice_sound_enabled')).toBe(false);
    await panel._toggleSafetyFloor(false);
    expect(peers.platform.prefsBackend.data.get('safety_floor_enabled')).toBe(false);
    expect(panel.getSnapshot()._floorEnabled).toBe(false);
  });

  it('closing the panel during a preview stops it', async () => {
    await opened();
    const pending = panel._previewUrgentSound();
    await until(() => peers.platform.audio.sounding().length === 1);
    panel.dispose();
    await until(() => peers.platform.audio.sounding().length === 0);
    await pending;
  });
});
