import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/test_kit';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../test/fixtures/cloud_session';
import { AiAlarmStore } from '../ai_alarm/ai_alarm_store';
import { cutForAnotherAlert, isAlertMuted, isMutedOrStopped, readAlertMuteMap } from '../audio/silencing';
import { claimFetchTurn } from '../services/alert_fetch_record';
import { readSoundingLoop } from '../audio/sounding_loop';
import { AudioManager, AudioType } from '../audio/audio_manager';
import { AlarmReadinessController } from '../screens/monitor/alarm_readiness_controller';
import { GlucoseChartController } from '../chart/glucose_chart_controller';
import { _SettingsPageState } from '../screens/settings/settings_page_controller';
import { HeadlessBox } from '../headless/headless_box';
import { CloudBaseClient } from '../network/cloudbase_client';
import { CVNetwork } from '../network/cv_network';
import { _LoginPageState } from '../screens/login/login_page_controller';
import type { PrefValue } from '../platform/prefs_backend';
import {
  chartServices,
  loginPageServices,
  readinessServices,
  settingsPageServices,
} from '../screens/screen_services';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { readAlarmReadinessInputs } from '../services/alarm_readiness';
import { DeviceReporter, type DeviceReportSource } from '../services/device_report';
import { MonitorService } from '../services/monitor_service';
import { readPushReadiness } from '../services/push_subscription';
import { decideFloorHere } from '../services/safety_floor';
import { UpgradeChecker, UpgradeInfo } from '../update/upgrade_checker';
import { loadNightscoutConfig } from './nightscout_settings';
import { LegacySecretPrefKeys, PrefKeys, type PrefKey } from './pref_keys';
import { Preferences } from './preferences';
import { Secrets } from './secrets';
import { SettingStorage } from './settings_storage';

// Every key stored with a value of another type, read through every reader of that key: each
// must behave as with the key's default, and none may throw.

const ALERT_T = '2026-03-18T08:59:00.000Z';
const DEVICE_ID = 'table-device';

let cloud: TestCloud;
let token: string;
let p: TestPlatform;

beforeAll(async () => {
  cloud = await startTestCloud();
  pointCloudAt(cloud.server.url);
  await cloud.addUser('mum@example.org', '李家', '妈妈');
  token = await cloud.login('mum@example.org');
});
afterAll(async () => {
  forgetCloudAddress();
  await cloud.server.close();
});
afterEach(() => vi.restoreAllMocks());

/** A fresh alert cache holding one active alert of `level`. */
function cacheOf(level: string, id: string): Record<string, PrefValue> {
  return {
    alert_cache_max_level: level,
    alert_cache_active_count: 1,
    alert_cache_signature: `${level}|${ALERT_T}`,
    alert_cache_candidates: JSON.stringify([{ id, level, t: ALERT_T }]),
    alert_cache_updated_at: Date.now() - 10_000,
  };
}

type Asked = ['loop', string | undefined, AudioType] | ['single', AudioType, string | undefined];

/** What the alert decision asks the audio manager for. */
async function playback(): Promise<Asked[]> {
  const asked: Asked[] = [];
  const loop = vi.spyOn(AudioManager.prototype, 'playAlertLoop').mockImplementation((id, type) => {
    asked.push(['loop', id, type]);
    return Promise.resolve('played' as const);
  });
  const single = vi.spyOn(AudioManager.prototype, 'playAudio').mockImplementation((type, id) => {
    asked.push(['single', type, id]);
    return Promise.resolve();
  });
  await MonitorService.playAlertIfDue();
  loop.mockRestore();
  single.mockRestore();
  return asked;
}

const soundReasons = (texts: readonly string[]) => texts.filter((t) => t.includes('告警声音已关闭'));

function screenReadiness(): AlarmReadinessController {
  return new AlarmReadinessController(
    readinessServices(),
    { isRunning: true, start: () => Promise.resolve() },
    () => undefined,
  );
}

function box(): HeadlessBox {
  return new HeadlessBox(
    () => undefined,
    () => ({ output: '扬声器', problem: undefined, silent: false }),
    {
      monitor: new MonitorService(),
      cloud: () => new CloudBaseClient(),
      notice: () => Promise.resolve(),
      safetyFloor: () => undefined,
    },
  );
}

/** The reasons the other carers are shown for this device, as the cloud stored them. */
async function reportedReasons(source: DeviceReportSource['readiness']): Promise<string[]> {
  await seedSession(p, { token });
  await new DeviceReporter({ readiness: source, lastReadingAt: () => undefined }).reportNow();
  const account = await cloud.server.store.findAccountByName('李家');
  const reports = await cloud.server.store.listDeviceReports(account!.id);
  const mine = reports.find((r) => r.clientId === DEVICE_ID);
  return soundReasons((JSON.parse(mine!.report) as { reasons: string[] }).reasons);
}

async function settingsScreen(): Promise<_SettingsPageState> {
  const screen = new _SettingsPageState(settingsPageServices());
  screen.initState();
  await vi.waitFor(() => expect(screen.getSnapshot().audioReady).toBe(true));
  return screen;
}

/** Which sound the manager plays for `type`: a user's file, or the built-in asset. */
async function soundPlayed(type: AudioType): Promise<string> {
  const audio = await AudioManager.getInstance();
  await audio.playAudio(type);
  await audio.stopAll();
  return p.audio.plays.at(-1)?.source.kind ?? 'none';
}

interface Reader {
  readonly name: string;
  read(): Promise<unknown>;
  readonly expected: unknown;
}

interface Row {
  readonly key: PrefKey;
  readonly wrong: PrefValue;
  /** What else is stored, so that the key decides what the readers do. */
  readonly beside?: Record<string, PrefValue>;
  readonly readers: readonly Reader[];
}

const reader = (name: string, read: () => Promise<unknown>, expected: unknown): Reader => ({
  name,
  read,
  expected,
});

const switchReaders = (
  field: '_urgentEnabled' | '_warningEnabled',
  input: 'urgentSoundEnabled' | 'warningSoundEnabled',
): Reader[] => [
  reader('readiness inputs', async () => (await readAlarmReadinessInputs(true))[input], true),
  reader(
    'screen readiness',
    async () => soundReasons((await screenReadiness().check()).reasons.map((r) => r.text)),
    [],
  ),
  reader('device report of the screen', () => reportedReasons(() => screenReadiness().check()), []),
  reader('bedside box', async () => soundReasons((await box().readiness()).reasons.map((r) => r.text)), []),
  reader('device report of the box', () => reportedReasons(() => box().readiness()), []),
  reader('settings screen', async () => (await settingsScreen()).getSnapshot()[field], true),
];

/** What a monitoring service shows at start from the kept reading and alert list. */
function restored(pick: (snapshot: MonitorService['snapshot']) => unknown): () => Promise<unknown> {
  return async () => {
    const service = new MonitorService();
    await service.restoreLastKnown();
    return pick(service.snapshot);
  };
}

/**
 * What the safety floor decides on a reading of `mmol` five minutes old, the site answering: past
 * the cloud's turn and the one more it gets while no context has heard from it.
 */
function floorOn(mmol: number): () => Promise<unknown> {
  return async () => {
    const seen = { newest: { mmol, at: Date.now() - 300_000 }, siteAnswering: true };
    return (await decideFloorHere(seen)).decision.kind;
  };
}

const ROWS: readonly Row[] = [
  {
    key: PrefKeys.nightscout_url,
    wrong: 42,
    readers: [
      reader('saved site', async () => (await loadNightscoutConfig()).url, ''),
      reader('monitor service', async () => (await new MonitorService()._loadConfig()).hasUrl, false),
      reader('settings screen', async () => (await settingsScreen()).getSnapshot().url, ''),
    ],
  },
  { key: PrefKeys.nightscout_configured, wrong: 'true', readers: [] },
  {
    key: PrefKeys.monitor_running,
    wrong: 'true',
    readers: [reader('monitor service', () => new MonitorService().getMonitorRunning(), false)],
  },
  {
    key: PrefKeys.alert_last_cleanup_date,
    wrong: 1_773_800_000_000,
    readers: [
      reader(
        'daily clean-up runs',
        async () => {
          const cleanup = vi.spyOn(CloudBaseClient.prototype, 'cleanupOldResolvedAlerts');
          await new MonitorService()._maybeCleanup();
          return cleanup.mock.calls.length;
        },
        1,
      ),
    ],
  },
  {
    key: PrefKeys.alert_cache_max_level,
    wrong: 0,
    beside: cacheOf('critical', 'c1'),
    readers: [reader('alert playback', playback, [])],
  },
  {
    key: PrefKeys.alert_cache_active_count,
    wrong: '1',
    beside: cacheOf('critical', 'c1'),
    readers: [reader('alert playback', playback, [])],
  },
  {
    key: PrefKeys.alert_cache_signature,
    wrong: 7,
    beside: cacheOf('critical', 'c1'),
    readers: [reader('alert playback', playback, [['loop', 'c1', AudioType.URGENT]])],
  },
  {
    key: PrefKeys.alert_cache_candidates,
    wrong: 7,
    beside: cacheOf('critical', 'c1'),
    readers: [reader('alert playback', playback, [['loop', undefined, AudioType.URGENT]])],
  },
  {
    key: PrefKeys.alert_cache_updated_at,
    wrong: 'jetzt',
    beside: cacheOf('critical', 'c1'),
    readers: [reader('alert playback', playback, [])],
  },
  {
    key: PrefKeys.alert_cache_open_rules,
    wrong: 7,
    readers: [reader('safety floor', floorOn(2.6), 'sound')],
  },
  {
    key: PrefKeys.safety_floor_enabled,
    wrong: 'no',
    readers: [reader('safety floor', floorOn(2.6), 'sound')],
  },
  {
    key: PrefKeys.safety_floor_alert,
    wrong: 7,
    readers: [reader('alert playback', playback, [])],
  },
  {
    key: PrefKeys.account_urgent_low_tenths,
    wrong: '32',
    readers: [reader('safety floor', floorOn(3.2), 'clear')],
  },
  {
    key: PrefKeys.last_reading,
    wrong: 7,
    readers: [
      reader(
        'start without network',
        restored((s) => s.latestGlucose),
        undefined,
      ),
    ],
  },
  {
    key: PrefKeys.last_alerts,
    wrong: 7,
    readers: [
      reader(
        'start without network',
        restored((s) => s.alertsKnown),
        false,
      ),
    ],
  },
  {
    key: PrefKeys.alert_played_signature,
    wrong: 7,
    beside: { ...cacheOf('critical', 'c1'), alert_played_at_ms: Date.now() },
    readers: [reader('alert playback', playback, [['loop', 'c1', AudioType.URGENT]])],
  },
  {
    key: PrefKeys.alert_played_at_ms,
    wrong: 'jetzt',
    beside: { ...cacheOf('critical', 'c1'), alert_played_signature: `critical|${ALERT_T}` },
    readers: [reader('alert playback', playback, [['loop', 'c1', AudioType.URGENT]])],
  },
  ...[PrefKeys.alert_played_alert_id, PrefKeys.alert_played_context].map((key) => ({
    key,
    wrong: 7,
    // Read as no alert and no context: the marker holds, as one written before either was kept.
    beside: {
      ...cacheOf('critical', 'c1'),
      alert_played_signature: `critical|${ALERT_T}`,
      alert_played_at_ms: Date.now(),
      alert_played_loop_done: false,
      alert_mute_until_ms_map: JSON.stringify({ c0: Date.now() + 60_000 }),
    },
    readers: [reader('alert playback', playback, [])],
  })),
  {
    key: PrefKeys.alert_played_loop_done,
    wrong: 'nein',
    beside: {
      ...cacheOf('critical', 'c1'),
      alert_played_signature: `critical|${ALERT_T}`,
      alert_played_at_ms: Date.now(),
      alert_played_context: 'test:gone',
    },
    readers: [reader('alert playback', playback, [])],
  },
  {
    key: PrefKeys.alert_fetch_started_at_ms,
    wrong: 'jetzt',
    readers: [
      reader('fetch turn', async () => claimFetchTurn(await Preferences.getInstance(), Date.now()), true),
    ],
  },
  {
    key: PrefKeys.alert_fetch_failed_at_ms,
    wrong: 'gestern',
    beside: {
      ...cacheOf('critical', 'c1'),
      alert_cache_updated_at: Date.now() - 600_000,
      monitor_running: true,
    },
    readers: [reader('alert playback', playback, [])],
  },
  {
    key: PrefKeys.alert_stop_token_cause,
    wrong: 7,
    beside: { alert_stop_token_ms: Date.now() },
    readers: [reader('loop cut', () => cutForAnotherAlert('c1', 1), false)],
  },
  {
    key: PrefKeys.alert_mute_until_ms_map,
    wrong: 7,
    beside: cacheOf('critical', 'c1'),
    readers: [
      reader('mute map', async () => (await readAlertMuteMap()).size, 0),
      reader('mute test', () => isAlertMuted('c1'), false),
      reader('loop check', () => isMutedOrStopped('c1', Date.now()), false),
      reader('alert playback', playback, [['loop', 'c1', AudioType.URGENT]]),
    ],
  },
  {
    key: PrefKeys.alarm_loop_sounding,
    wrong: 7,
    readers: [reader('sounding loop', () => readSoundingLoop(), undefined)],
  },
  {
    key: PrefKeys.alert_stop_token_ms,
    wrong: 'jetzt',
    readers: [reader('loop check', () => isMutedOrStopped(undefined, 1), false)],
  },
  {
    key: PrefKeys.notice_sound_enabled,
    wrong: 'false',
    beside: cacheOf('notice', 'n1'),
    readers: [
      reader('alert playback', playback, [['single', AudioType.NOTICE, 'n1']]),
      reader('settings screen', async () => (await settingsScreen()).getSnapshot()._noticeEnabled, true),
    ],
  },
  {
    key: PrefKeys.alert_sound_warning_enabled,
    wrong: 'false',
    beside: cacheOf('warning', 'w1'),
    readers: [
      reader('alert playback', playback, [['loop', 'w1', AudioType.WARNING]]),
      ...switchReaders('_warningEnabled', 'warningSoundEnabled'),
    ],
  },
  {
    key: PrefKeys.alert_sound_critical_enabled,
    wrong: 'false',
    beside: cacheOf('critical', 'c1'),
    readers: [
      reader('alert playback', playback, [['loop', 'c1', AudioType.URGENT]]),
      ...switchReaders('_urgentEnabled', 'urgentSoundEnabled'),
    ],
  },
  {
    key: PrefKeys.warning_sound_path,
    wrong: 7,
    readers: [reader('warning sound', () => soundPlayed(AudioType.WARNING), 'asset')],
  },
  {
    key: PrefKeys.warning_sound_name,
    wrong: 7,
    readers: [
      reader('audio manager', async () => (await AudioManager.getInstance()).warningSoundName, undefined),
    ],
  },
  {
    key: PrefKeys.urgent_sound_path,
    wrong: 7,
    readers: [reader('urgent sound', () => soundPlayed(AudioType.URGENT), 'asset')],
  },
  {
    key: PrefKeys.urgent_sound_name,
    wrong: 7,
    readers: [
      reader('audio manager', async () => (await AudioManager.getInstance()).urgentSoundName, undefined),
    ],
  },
  {
    key: PrefKeys.custom_alert_sound_path,
    wrong: 7,
    readers: [reader('warning sound', () => soundPlayed(AudioType.WARNING), 'asset')],
  },
  {
    key: PrefKeys.custom_alert_sound_name,
    wrong: 7,
    readers: [
      reader('audio manager', async () => (await AudioManager.getInstance()).warningSoundName, undefined),
    ],
  },
  { key: PrefKeys.user_id, wrong: 7, readers: [] },
  {
    key: PrefKeys.nick_name,
    wrong: 7,
    readers: [reader('cloud client', () => new CloudBaseClient().getNickName(), '')],
  },
  {
    key: PrefKeys.saved_email,
    wrong: 7,
    readers: [
      reader('cloud client', () => new CloudBaseClient().getSavedEmail(), undefined),
      reader(
        'login screen',
        async () => {
          const login = new _LoginPageState(() => undefined, loginPageServices());
          login.mounted = true;
          await login._prefillSavedEmail();
          return login.getSnapshot().email;
        },
        '',
      ),
    ],
  },
  {
    key: PrefKeys.push_confirmed_endpoint,
    wrong: 7,
    readers: [
      reader(
        'push readiness',
        () => {
          p.webPush.permission = 'granted';
          p.webPush.held = {
            endpoint: 'https://fcm.googleapis.com/fcm/send/x',
            keys: { p256dh: 'p', auth: 'a' },
            applicationServerKey: 'k',
          };
          return readPushReadiness();
        },
        'available',
      ),
    ],
  },
  {
    key: PrefKeys.upgrade_dismissed_version_code,
    wrong: '7',
    readers: [
      reader('update check', () => UpgradeChecker.isDismissed(new UpgradeInfo(7, '1.7', '', '')), false),
    ],
  },
  {
    key: PrefKeys.chart_window_hours,
    wrong: '6',
    readers: [
      reader(
        'chart',
        async () => {
          const chart = new GlucoseChartController(chartServices());
          await chart.initState();
          return chart.getSnapshot().hours;
        },
        24,
      ),
    ],
  },
  {
    key: PrefKeys.ai_alarm_list_v1,
    wrong: 7,
    readers: [reader('AI alarm store', async () => (await AiAlarmStore.instance.all()).length, 0)],
  },
  {
    key: PrefKeys.ai_api_base_url,
    wrong: 7,
    readers: [
      reader('AI configuration', async () => (await AiAlarmStore.instance.loadAiConfig()).baseUrl, undefined),
    ],
  },
  {
    key: PrefKeys.ai_model_name,
    wrong: 7,
    readers: [
      reader('AI configuration', async () => (await AiAlarmStore.instance.loadAiConfig()).model, undefined),
    ],
  },
  {
    key: PrefKeys.clientId,
    wrong: 7,
    readers: [
      reader('client id storage', async () => (await SettingStorage.getInstance()).getString(), undefined),
      reader('device id', async () => typeof (await CVNetwork._getInstance()._getDeviceId()), 'string'),
    ],
  },
  {
    key: LegacySecretPrefKeys.session_token,
    wrong: 7,
    readers: [reader('cloud session', () => new CloudBaseClient().isLoggedIn(), false)],
  },
  {
    key: LegacySecretPrefKeys.nightscout_token,
    wrong: 7,
    readers: [reader('saved site', async () => (await loadNightscoutConfig()).token, '')],
  },
  {
    key: LegacySecretPrefKeys.saved_password,
    wrong: 7,
    readers: [reader('cloud session', () => new CloudBaseClient().getSavedPassword(), undefined)],
  },
  {
    key: LegacySecretPrefKeys.ai_api_key,
    wrong: 7,
    readers: [
      reader('AI configuration', async () => (await AiAlarmStore.instance.loadAiConfig()).apiKey, undefined),
      reader('secret', () => Secrets.aiApiKey.get(), undefined),
    ],
  },
];

describe('a stored value of the wrong type', () => {
  it('is tried for every key that has a type to get wrong', () => {
    const tried = ROWS.map((r) => r.key.name).sort();
    const typed = [...Object.values(PrefKeys), ...Object.values(LegacySecretPrefKeys)]
      .filter((k) => k.type !== 'any')
      .map((k) => k.name)
      .sort();
    expect(tried).toEqual(typed);
  });

  it.each(ROWS.map((row) => [row.key.name, row] as const))(
    '%s reads as its default through every reader, logged once',
    async (name, row) => {
      p = installTestPlatform({ prefs: { clientId: DEVICE_ID, ...row.beside, [name]: row.wrong } });
      const log = vi.spyOn(console, 'log');
      // The store first: some readers then write the key anew (a played marker, a client id).
      const results: unknown[][] = [['store', (await Preferences.getInstance()).value(row.key)]];
      for (const r of row.readers) results.push([r.name, await r.read()]);
      expect(results).toEqual([
        ['store', row.key.defaultValue],
        ...row.readers.map((r) => [r.name, r.expected]),
      ]);
      const told = log.mock.calls.filter(([line]) => String(line).includes(`偏好项 ${name} 存的不是`));
      expect(told).toHaveLength(1);
    },
  );
});
