// The bedside monitor without a phone: the app's monitoring service and its three background
// triggers on one small Linux box, sounding through its speaker. `npm run headless -- --data-dir DIR`.
import { AudioManager, AudioType } from '../audio/audio_manager';
import { NightscoutConfig } from '../models/nightscout_config';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import {
  _initForegroundService,
  _initWorkManager,
  _startAlarmManager,
  _startForegroundService,
  _startWorkManagerTask,
  Global,
} from '../global';
import { installNodePlatform } from '../platform/node/index';
import { CloudBaseClient } from '../network/cloudbase_client';
import { aiAlarmPageServices, loginPageServices } from '../screens/screen_services';
import { DeviceReporter } from '../services/device_report';
import { MonitorService } from '../services/monitor_service';
import { createNodeTriggerHost } from '../platform/node/trigger_host';
import { hostedBackground } from '../platform/trigger_host';
import { errorText } from '../utils/errors';
import { addressForLog } from '../utils/log';
import { addAiAlarm } from './ai_alarm_command';
import { watchAiAlarms } from './ai_alarm_watch';
import { HeadlessBox } from './headless_box';
import { listenToKeys } from './headless_keys';
import { takeEnvironmentSecrets } from './environment_secrets';
import { ensureSession, EXIT_NEEDS_LOGIN, HeadlessLoginError, NeedsLoginError } from './headless_login';
import { audioOutputText, HeadlessUsageError, nodeAudio, parseOptions } from './headless_options';
import { checkSound } from './sound_check';
import { BOX, KEY_HELP, type SoundState } from './status_line';
import { NoTerminalError, terminalPrompter, type Prompter } from './terminal_prompt';

/** While the test sound fails, the box tries again this often (a speaker plugged in later). */
const SOUND_RECHECK_MS = 300_000;

const write = (line: string) => console.log(line);

async function main(): Promise<void> {
  // Before any thread, player or speech program starts, and before the data directory is made.
  const secrets = takeEnvironmentSecrets(process.env);
  process.umask(0o077);
  const options = parseOptions(process.argv.slice(2), process.env);
  const audio = nodeAudio(options.audio);
  const outputText = audioOutputText(options.audio);
  const host = createNodeTriggerHost({
    workerEntry: new URL('../platform/node/background_entry.ts', import.meta.url),
    workerData: {
      dataDir: options.dataDir,
      audioOutput: audio.output,
      ...(audio.device ? { audioDevice: audio.device } : {}),
    },
  });
  const p = installNodePlatform({
    dataDir: options.dataDir,
    background: hostedBackground(host, 'node'),
    audioOutput: audio.output,
    ...(audio.device ? { audioDevice: audio.device } : {}),
  });
  if (options.addAiAlarm !== undefined) {
    const added = await addAiAlarm(options.addAiAlarm, write, aiAlarmPageServices());
    p.prefsBackend.close();
    p.secureStore.close();
    process.exit(added ? 0 : 1);
  }
  write(`${BOX}床旁监护启动：数据目录 ${options.dataDir}，声音输出：${outputText}`);

  let check = await checkSound(p);
  if (check.player) write(`${BOX}❌ 本机现在无法发出警报声：${check.player}。监护照常进行，告警只显示在这里`);
  if (check.speech) write(`${BOX}⚠️ 语音播报不可用：${check.speech}。警报声不受影响`);
  const recheck = setInterval(() => {
    if (!check.player) return;
    void checkSound(p)
      .then((next) => {
        if (!next.player) write(`${BOX}✅ 声音输出恢复：${outputText}`);
        check = next;
      })
      .catch((e: unknown) => write(`${BOX}❌ 声音自检失败: ${errorText(e)}`));
  }, SOUND_RECHECK_MS);
  const sound = (): SoundState => ({
    output: outputText,
    problem: check.player ?? AudioManager.outputState.getSnapshot().problem?.text,
    silent: options.audio.kind === 'null',
  });

  await Global.init();
  const prefs = await Preferences.getInstance();
  await AudioManager.cleanupLegacyGlobalMute();
  await AudioManager.getInstance();
  const prompter = terminalPrompter(process.stdin, process.stdout);
  await ensureSession(prompter, secrets.login, write, loginPageServices());

  await _initWorkManager();
  await _initForegroundService();
  await _startForegroundService();
  await p.background.periodicAlarm.initialize().catch((e: unknown) => write(`${BOX}❌ ${errorText(e)}`));
  await _startAlarmManager();
  await _startWorkManagerTask();

  // The box's one wiring: its monitoring service and cloud client, made here and handed down.
  const box = new HeadlessBox(write, sound, {
    monitor: new MonitorService(),
    cloud: () => new CloudBaseClient(),
    async notice(text) {
      const manager = await AudioManager.getInstance();
      await manager.speak(text);
      // A loop like every alarm's: the stop key ends it, and a sounding alarm is not cut off.
      void manager.playAlertLoop(undefined, AudioType.NOTICE);
    },
    // The same switch the settings screen has; the box has no screen to switch it off.
    safetyFloor: () => prefs.value(PrefKeys.safety_floor_enabled),
  });
  if (options.nightscoutUrl !== undefined) {
    await useSite(options.nightscoutUrl, secrets.nightscoutToken, prompter, box.monitor);
  }
  const stopWatching = watchAiAlarms(write);
  // The other carers see in their device lists whether this box can alarm.
  const reporter = new DeviceReporter({
    readiness: () => box.readiness(),
    lastReadingAt: () => box.monitor.snapshot.latestGlucose?.timestamp,
  });
  let stopKeys = () => {};
  const shutDown = () => {
    stopKeys();
    stopWatching();
    reporter.stop();
    clearInterval(recheck);
    box.stop();
    host.dispose();
    p.prefsBackend.close();
    p.secureStore.close();
    write(`${BOX}床旁监护已退出`);
    process.exit(0);
  };
  process.once('SIGTERM', shutDown);
  process.once('SIGINT', shutDown);
  write(KEY_HELP);
  stopKeys = listenToKeys(
    process.stdin,
    {
      mute: (minutes) => box.mute(minutes),
      stopAllSound: () => box.stopAllSound(),
      handleCurrent: () => box.handleCurrent(),
      quit: shutDown,
    },
    (e) => write(`${BOX}❌ ${errorText(e)}`),
  );
  await box.start();
  reporter.start();
  // Without a reading yet (nothing configured, a site that fails) the line says so once.
  if (!box.monitor.snapshot.latestGlucose) await box.writeStatus();
}

/** `--nightscout-url`: stored as the settings screen stores it, here and in the cloud copy. */
async function useSite(
  url: string,
  given: string | undefined,
  prompter: Prompter,
  monitor: MonitorService,
): Promise<void> {
  const token =
    given ??
    (await prompter.askSecret('Nightscout 访问令牌（没有就直接回车，输入时不显示）：').catch((e: unknown) => {
      if (e instanceof NoTerminalError) return '';
      throw e;
    }));
  const refusal = await monitor.saveConfig(new NightscoutConfig(url, token.trim()));
  write(`${BOX}已保存 Nightscout 地址：${addressForLog(url)}`);
  if (refusal !== undefined) write(`${BOX}⚠️ 云端没有采用这个地址（本机照常读取）：${refusal}`);
}

main().catch((e: unknown) => {
  if (e instanceof HeadlessUsageError || e instanceof HeadlessLoginError) {
    console.error(`${BOX}${e.message}`);
    process.exit(e instanceof HeadlessUsageError ? 2 : e instanceof NeedsLoginError ? EXIT_NEEDS_LOGIN : 1);
  }
  console.error(`${BOX}❌ 启动失败：${errorText(e)}`);
  if (e instanceof Error && e.stack) console.error(e.stack);
  process.exit(1);
});
