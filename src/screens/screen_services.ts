import { loadAlarmThresholds } from '../ai_alarm/account_alarm_thresholds';
import { AiAlarmEngine } from '../ai_alarm/ai_alarm_engine';
import type { ChartServices } from '../chart/chart_services';
import type { AiAlarmPageServices } from './ai_alarm/ai_alarm_page_controller';
import { AiAlarmStore } from '../ai_alarm/ai_alarm_store';
import { AiIntentParser } from '../ai_alarm/ai_intent_parser';
import { AudioManager } from '../audio/audio_manager';
import { AudioType } from '../audio/audio_type';
import { muteAlertForCarer, muteWakeUp, stopAllSoundForCarer } from '../audio/silencing';
import { onSoundingChange, readSoundingLoop } from '../audio/sounding_loop';
import type { ReadinessServices } from './monitor/alarm_readiness_controller';
import type { SettingsPageServices } from './settings/settings_page_controller';
import type { PushSwitchServices } from './settings/push_switch_controller';
import { config } from '../config';
import { CloudBaseClient } from '../network/cloudbase_client';
import { CloudDevicesClient } from '../network/cloud_devices';
import { CVNetwork } from '../network/cv_network';
import type { AppRootServices } from './app_root_controller';
import type { MonitorPageServices } from './monitor/glucose_monitor_page_services';
import type { SoundingAlarmServices } from './monitor/sounding_alarm_controller';
import type { LoginPageServices } from './login/login_page_controller';
import type { GlucoseData } from '../models/glucose_data';
import type { BackButtonPort } from '../platform/back_button';
import type { HandlingRequestPort } from '../platform/handling_request';
import type { LifecyclePort } from '../platform/lifecycle';
import type { MinimizerPort } from '../platform/minimizer';
import { checkNightscoutSite } from '../network/nightscout_site_check';
import { platform } from '../platform/registry';
import { readAlarmReadinessInputs } from '../services/alarm_readiness';
import {
  pushChanges,
  readPushSwitch,
  renewPushSubscription,
  turnPushOff,
  turnPushOn,
} from '../services/push_subscription';
import { DeviceReporter } from '../services/device_report';
import { MonitorService } from '../services/monitor_service';
import { loadNightscoutConfig, saveNightscoutConfig } from '../settings/nightscout_settings';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import { ToastUtils } from '../utils/toast_utils';
import { UpgradeChecker } from '../update/upgrade_checker';

// The real collaborators of every screen. A runtime's entry point calls `screenServices` once,
// after it installed its platform, and hands the result down; tests take the part they need.

/** The ports of the runtime that only its entry point knows. */
export interface ScreenPorts {
  readonly lifecycle: LifecyclePort;
  readonly minimizer: MinimizerPort;
  readonly backButton: BackButtonPort;
  /** The address the app was opened at, asking for an alert's handling (a notification's "处理"). */
  readonly handlingRequest?: HandlingRequestPort;
  /** Told each new reading the monitoring service brings (the Android service's notification shows it). */
  readonly onReading?: (glucose: GlucoseData) => void;
}

export interface ScreenServices {
  readonly appRoot: AppRootServices;
  readonly login: LoginPageServices;
  readonly monitorPage: MonitorPageServices;
}

export function screenServices(ports: ScreenPorts): ScreenServices {
  return {
    appRoot: appRootServices(ports),
    login: loginPageServices(),
    monitorPage: monitorPageServices(ports),
  };
}

export function appRootServices(ports: Pick<ScreenPorts, 'minimizer' | 'backButton'>): AppRootServices {
  return { cloud: () => new CloudBaseClient(), minimizer: ports.minimizer, backButton: ports.backButton };
}

export function loginPageServices(): LoginPageServices {
  return {
    cloud: () => new CloudBaseClient(),
    adoptSite: async (site) => {
      await saveNightscoutConfig(site);
      await (await Preferences.getInstance()).set(PrefKeys.nightscout_configured, true);
    },
  };
}

export function settingsPageServices(): SettingsPageServices {
  return {
    loadSavedSite: loadNightscoutConfig,
    audio: () => AudioManager.getInstance(),
    prefs: () => Preferences.getInstance(),
    packageInfo: platform().packageInfo,
    checkSite: (site) => checkNightscoutSite(site),
    pushSwitch: pushSwitchServices(),
  };
}

export function pushSwitchServices(): PushSwitchServices {
  return {
    read: () => readPushSwitch(),
    turnOn: () => turnPushOn(),
    turnOff: () => turnPushOff(),
    renew: () => renewPushSubscription(),
    onChange: (listener) => pushChanges.add(listener),
  };
}

export function aiAlarmPageServices(): AiAlarmPageServices {
  return {
    engine: AiAlarmEngine,
    store: AiAlarmStore.instance,
    newAlarmId: () => AiAlarmStore.newId(),
    parser: AiIntentParser,
    audio: () => AudioManager.getInstance(),
    haptics: platform().haptics,
    toast: ToastUtils,
    defaultAiBaseUrl: config.defaultAiBaseUrl,
    alarmThresholds: () => loadAlarmThresholds(),
  };
}

export function readinessServices(): ReadinessServices {
  const p = platform();
  return {
    readInputs: readAlarmReadinessInputs,
    onOutputChange: (listener) => {
      const stopUnlock = p.audioPlayer.onOutputUnlocked(listener);
      const stopState = AudioManager.outputState.subscribe(listener);
      const stopPush = pushChanges.add(listener);
      return () => {
        stopUnlock();
        stopState();
        stopPush();
      };
    },
    requestPermission: (permission) => p.permissions.request(permission),
    playTestAlarm: async () => {
      await (await AudioManager.getInstance()).playAudio(AudioType.URGENT);
    },
  };
}

export function monitorPageServices(
  ports: Pick<ScreenPorts, 'lifecycle' | 'backButton' | 'onReading' | 'handlingRequest'>,
): MonitorPageServices {
  return {
    createMonitor: () => {
      const monitor = new MonitorService();
      const tell = ports.onReading;
      if (tell) {
        monitor.subscribe((next, previous) => {
          if (next.latestGlucose && next.latestGlucose !== previous.latestGlucose) tell(next.latestGlucose);
        });
      }
      return monitor;
    },
    cloud: () => new CloudBaseClient(),
    upgrades: UpgradeChecker,
    lifecycle: ports.lifecycle,
    backButton: ports.backButton,
    ...(ports.handlingRequest ? { handlingRequest: ports.handlingRequest } : {}),
    nightWatch: { lifecycle: ports.lifecycle, screenWakeLock: platform().screenWakeLock },
    readiness: readinessServices(),
    devices: {
      list: () => new CloudDevicesClient().listDevices(),
      remove: (clientId) => new CloudDevicesClient().removeDevice(clientId),
      thisDeviceId: () => CVNetwork._getInstance()._getDeviceId(),
      periodMs: config.deviceReportPeriodMs,
    },
    soundingAlarm: soundingAlarmServices(),
    pushSwitch: pushSwitchServices(),
    deviceReporter: (source) => new DeviceReporter(source),
    chart: chartServices(),
    settings: settingsPageServices(),
    aiAlarms: aiAlarmPageServices(),
  };
}

export function soundingAlarmServices(): SoundingAlarmServices {
  return {
    read: () => readSoundingLoop(),
    onChange: (listener) => {
      const stopLoop = onSoundingChange(listener);
      const stopMute = muteWakeUp(listener);
      return () => {
        stopLoop();
        stopMute();
      };
    },
    silence: async (alertId, durationMs) => {
      const failures =
        alertId === undefined ? await stopAllSoundForCarer() : await muteAlertForCarer(alertId, durationMs);
      for (const f of failures) log(LogSource.page, `静音失败: ${errorText(f.error)}`);
    },
  };
}

export function chartServices(): ChartServices {
  return { prefs: () => Preferences.getInstance() };
}
