import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedServices, type ScriptedServices } from '../../../test/fixtures/page_services';
import { UpgradeInfo } from '../../update/upgrade_checker';
import { CloudAlert } from '../../models/cloud_alert';
import { NightscoutConfig } from '../../models/nightscout_config';
import { GlucoseMonitorPageState } from './glucose_monitor_page_controller';

let s: ScriptedServices;
let page: GlucoseMonitorPageState;

beforeEach(() => {
  vi.useFakeTimers();
  s = scriptedServices();
});
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

async function open(): Promise<GlucoseMonitorPageState> {
  page = new GlucoseMonitorPageState(s);
  page.initState();
  await page.started;
  return page;
}

const SITE = new NightscoutConfig('https://ns.example.org', 'carer-0123456789abcdef');

function alert(id: string, status = 'active'): CloudAlert {
  return new CloudAlert({
    id,
    level: 'critical',
    rule_id: 'urgent_low',
    title: '紧急低血糖',
    content: '',
    status,
    triggered_at: '2026-03-01T02:10:00',
    resolved_at: undefined,
    handles: [],
  });
}

describe('start-up decides whether monitoring runs', () => {
  it.each([
    {
      name: 'nothing configured anywhere, not running before',
      set: () => {},
      starts: 0,
      running: false,
      settings: true,
      error: null,
    },
    {
      name: 'only the cloud holds a configuration',
      set: () => {
        s.monitor.cloud = SITE;
      },
      starts: 1,
      running: true,
      settings: true,
      error: null,
    },
    {
      name: 'a local configuration, "monitor_running" false',
      set: () => {
        s.monitor.local = SITE;
      },
      starts: 1,
      running: true,
      settings: false,
      error: null,
    },
    {
      name: '"monitor_running" true with nothing configured',
      set: () => {
        s.monitor.remembered = true;
      },
      starts: 1,
      running: false,
      settings: true,
      error: '请先配置 Nightscout 地址',
    },
  ])('$name', async ({ set, starts, running, settings, error }) => {
    set();
    await open();
    expect(s.monitor.count('start')).toBe(starts);
    expect(page.getSnapshot()).toMatchObject({
      loading: false,
      isRunning: running,
      showSettings: settings,
      errorText: error,
    });
  });

  it('saves the cloud configuration before it starts, and asks the cloud only without a local one', async () => {
    s.monitor.cloud = SITE;
    await open();
    expect(s.monitor.calls.slice(0, 4)).toEqual([
      'restoreLastKnown',
      'loadCloudConfig',
      `saveConfig ${SITE.url}`,
      'start',
    ]);

    page.dispose();
    s = scriptedServices();
    s.monitor.local = SITE;
    s.monitor.cloud = new NightscoutConfig('https://other.example.org', '');
    await open();
    expect(s.monitor.calls).not.toContain('loadCloudConfig');
  });

  it('takes the nickname and what the service already holds', async () => {
    s.nick.name = '妈妈';
    s.monitor.deliver({ alerts: [alert('a1'), alert('a2', 'handling'), alert('a3')] });
    await open();
    expect(page.getSnapshot().nickName).toBe('妈妈');
    expect(page.getSnapshot().monitor).toBe(s.monitor.snapshot);
    expect(page.statusBar.getSnapshot().model.alertPill).toBe('2 条告警');
  });

  it('a start that ends after disposal leaves no polling behind, the running state kept', async () => {
    s.monitor.local = SITE;
    page = new GlucoseMonitorPageState(s);
    page.initState();
    page.dispose();
    await page.started;
    expect(s.monitor.calls.slice(-2)).toEqual(['start', '_stopTimers']);
    expect(s.monitor.remembered).toBe(true);
    expect(page.getSnapshot().loading).toBe(true);
  });
});

describe('what the service delivers', () => {
  it('each snapshot reaches the screen whole, mutes included, beside other listeners of the service', async () => {
    await open();
    const heard: unknown[] = [];
    s.monitor.subscribe((snapshot) => heard.push(snapshot));
    s.monitor.deliver({ alerts: [alert('a1')] });
    s.monitor.deliver({ mutedIds: new Set(['a1']) });
    expect(page.getSnapshot().monitor).toBe(s.monitor.snapshot);
    expect(page.getSnapshot().monitor.mutedIds.has('a1')).toBe(true);
    expect(heard).toHaveLength(2);
    page.dispose();
    s.monitor.deliver({ alerts: [] });
    expect(page.getSnapshot().monitor.alerts).toHaveLength(1);
  });
});

describe('the children the screen owns', () => {
  it('readiness, the device reporter and the night watch start with the screen and end with it', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.readiness.getSnapshot().readiness).not.toBeNull();
    expect(s.reporter).toEqual({ started: 1, stopped: 0 });
    await page.nightWatch.enter();
    expect(page.nightWatch.getSnapshot().on).toBe(true);
    page.dispose();
    expect(s.reporter).toEqual({ started: 1, stopped: 1 });
    expect(page.nightWatch.getSnapshot().on).toBe(false);
    expect(s.lifecycle.listeners).toBe(0);
  });

  it('readiness is read again as soon as monitoring stops', async () => {
    s.monitor.local = SITE;
    await open();
    await vi.advanceTimersByTimeAsync(0);
    const texts = () => page.readiness.getSnapshot().readiness?.reasons.map((r) => r.text) ?? [];
    expect(texts()).not.toContain('监控未运行');
    await page.onSettingsStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toContain('监控未运行');
  });

  it('Back closes the AI alarm screen while it is open, and is given back after', async () => {
    await open();
    page.openAiAlarms();
    expect(page.getSnapshot().aiAlarmsOpen).toBe(true);
    expect(s.backButton.handlers).toBe(1);
    s.backButton.back();
    expect(page.getSnapshot().aiAlarmsOpen).toBe(false);
    expect(s.backButton.handlers).toBe(0);
  });

  it('the status bar shows the newest reading and the active alerts as they arrive', async () => {
    await open();
    s.monitor.deliver({ alerts: [alert('a1'), alert('a2', 'resolved')] });
    expect(page.statusBar.getSnapshot().model.alertPill).toBe('1 条告警');
    s.monitor.deliver({ alerts: [] });
    expect(page.statusBar.getSnapshot().model.alertPill).toBeNull();
  });
});

describe('error banner', () => {
  it('shows an error for 6 seconds', async () => {
    await open();
    s.monitor.fail('获取血糖失败（第1次）: Exception: 超时');
    expect(page.getSnapshot().errorText).toBe('获取血糖失败（第1次）: Exception: 超时');
    await vi.advanceTimersByTimeAsync(5_999);
    expect(page.getSnapshot().errorText).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.getSnapshot().errorText).toBeNull();
  });

  it('a second error 3 seconds later is removed 3 seconds after it was shown', async () => {
    await open();
    s.monitor.fail('第一个');
    await vi.advanceTimersByTimeAsync(3_000);
    s.monitor.fail('第二个');
    expect(page.getSnapshot().errorText).toBe('第二个');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.getSnapshot().errorText).toBeNull();
  });

  it('the gear button clears it, and nothing changes once the screen is gone', async () => {
    await open();
    s.monitor.fail('错误');
    page.openSettings();
    expect(page.getSnapshot()).toMatchObject({ showSettings: true, errorText: null, successText: null });
    page.dispose();
    s.monitor.fail('之后');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(page.getSnapshot().errorText).toBeNull();
  });
});

describe('settings panel', () => {
  it('closes 2 seconds after a save, with the success line and the running flag', async () => {
    await open();
    expect(page.getSnapshot().showSettings).toBe(true);
    await s.monitor.saveConfig(SITE);
    page.onSettingsSaved();
    expect(page.getSnapshot()).toMatchObject({ successText: '✓ 保存成功，监控已启动', isRunning: true });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(page.getSnapshot().showSettings).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.getSnapshot().showSettings).toBe(false);
  });

  it('stop keeps the panel open and shows the service stopped', async () => {
    s.monitor.local = SITE;
    await open();
    page.openSettings();
    await page.onSettingsStop();
    expect(page.getSnapshot()).toMatchObject({ showSettings: true, isRunning: false });
    expect(s.monitor.isRunning).toBe(false);
  });
});

describe('handling an alert with a remark', () => {
  it.each([
    { nick: '', remark: '', note: '用户' },
    { nick: '爸爸', remark: '已补充 15 克碳水', note: '爸爸\u001f已补充 15 克碳水' },
  ])('nickname "$nick", remark "$remark"', async ({ nick, remark, note }) => {
    s.nick.name = nick;
    await open();
    const handled = page.onHandle(alert('a1'));
    expect(page.getSnapshot().remarkDialog).toBe(true);
    page.closeRemarkDialog(remark);
    await handled;
    expect(page.getSnapshot().remarkDialog).toBe(false);
    expect(s.monitor.handled).toEqual([{ id: 'a1', note }]);
  });

  it('a cancelled dialog, or a screen closed meanwhile, sends nothing', async () => {
    await open();
    const cancelled = page.onHandle(alert('a1'));
    page.closeRemarkDialog(undefined);
    await cancelled;
    const abandoned = page.onHandle(alert('a2'));
    page.dispose();
    await abandoned;
    expect(s.monitor.handled).toEqual([]);
  });
});

describe('opened by a notification\'s "处理"', () => {
  let takes: number;
  beforeEach(() => {
    takes = 0;
    s = {
      ...s,
      handlingRequest: {
        take: () => {
          takes += 1;
          return takes === 1 ? 'a1' : undefined;
        },
      },
    };
  });
  const kept = { alertsKnown: true, lastKnown: { readingFetchedAt: undefined, alertsFetchedAt: 1 } };
  const fetched = {
    alertsKnown: true,
    lastKnown: { readingFetchedAt: undefined, alertsFetchedAt: undefined },
  };

  it('opens the remark dialog of that alert once the alerts are fetched, and handles that one', async () => {
    await open();
    expect(page.getSnapshot().remarkDialog).toBe(false);
    s.monitor.deliver({ ...fetched, alerts: [alert('a0'), alert('a1')] });
    expect(page.getSnapshot().remarkDialog).toBe(true);
    page.closeRemarkDialog('喂了果汁');
    await vi.waitFor(() => expect(s.monitor.handled.map((h) => h.id)).toEqual(['a1']));
    s.monitor.deliver({ ...fetched, alerts: [alert('a1')] });
    expect(page.getSnapshot().remarkDialog).toBe(false);
    expect(takes).toBe(1);
  });

  it('opens it already from the list kept from the last run', async () => {
    await open();
    s.monitor.deliver({ ...kept, alerts: [alert('a1')] });
    expect(page.getSnapshot().remarkDialog).toBe(true);
  });

  it.each([
    ['no longer in the fetched list', [alert('a0')]],
    ['ended', [alert('a1', 'resolved')]],
  ])('opens nothing for an alert %s, also when it shows up later', async (_what, alerts) => {
    await open();
    s.monitor.deliver({ ...kept, alerts: [] });
    s.monitor.deliver({ ...fetched, alerts });
    s.monitor.deliver({ ...fetched, alerts: [alert('a1')] });
    expect(page.getSnapshot().remarkDialog).toBe(false);
  });
});

describe('nickname dialog', () => {
  it('blanks keep the dialog open and send nothing; a name is trimmed and shown', async () => {
    await open();
    page.openNickNameDialog();
    await page.saveNickName('   ');
    expect(page.getSnapshot().nickNameDialog).toBe(true);
    expect(s.nick.saved).toEqual([]);
    await page.saveNickName('  外婆 ');
    expect(s.nick.saved).toEqual(['外婆']);
    expect(page.getSnapshot()).toMatchObject({ nickNameDialog: false, nickName: '外婆' });
  });

  it('a failed save keeps the old name and shows a banner that no timer clears', async () => {
    s.nick.name = '妈妈';
    await open();
    s.nick.failWith = '网络请求失败: 连接超时';
    await page.saveNickName('外婆');
    expect(page.getSnapshot()).toMatchObject({
      nickName: '妈妈',
      errorText: '保存昵称失败: 网络请求失败: 连接超时',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.getSnapshot().errorText).toBe('保存昵称失败: 网络请求失败: 连接超时');
  });
});

describe('update checks', () => {
  const v42 = new UpgradeInfo(42, '1.4.2', '修复\r\n提醒', 'http://127.0.0.1:1/updates/app-42.apk');

  it('checks 2 seconds after start-up, then every 2 hours', async () => {
    s.upgrade.offered = v42;
    await open();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(s.upgrade.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.upgrade.checks).toBe(1);
    expect(page.getSnapshot().upgradeInfo).toBe(v42);
    await vi.advanceTimersByTimeAsync(7_200_000 - 2_000);
    expect(s.upgrade.checks).toBe(2);
  });

  it.each([
    { since: 7_199_999, checks: 0 },
    { since: 7_200_000, checks: 1 },
  ])(
    'a resume $since ms after the last check runs $checks check(s), and always refreshes',
    async ({ since, checks }) => {
      await open();
      page.lastUpgradeCheck = new Date(Date.now() - since);
      s.lifecycle.resume();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.upgrade.checks).toBe(checks);
      expect(s.monitor.count('refreshNow')).toBe(1);
    },
  );

  it('a dismissed version shows no banner; "放弃" remembers and hides it', async () => {
    s.upgrade.offered = v42;
    await open();
    await vi.advanceTimersByTimeAsync(2_000);
    page.dismissUpgrade();
    expect(page.getSnapshot().upgradeInfo).toBeNull();
    expect(s.upgrade.dismissed).toEqual([v42]);
    await page.checkUpgrade();
    expect(page.getSnapshot().upgradeInfo).toBeNull();
  });

  it('after disposal: no check, no lifecycle listener, the service timers cancelled', async () => {
    s.upgrade.offered = v42;
    await open();
    page.dispose();
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(s.upgrade.checks).toBe(0);
    expect(s.lifecycle.listeners).toBe(0);
    expect(s.monitor.count('_stopTimers')).toBe(1);
  });
});
