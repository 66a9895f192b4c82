import { androidTriggers } from './android_triggers';
import { GlucoseData } from './models/glucose_data';
import { createAlarmChannels } from './platform/android/alarm_channels';
import { capacitorPlugins } from './platform/android/capacitor_plugins';
import { installAndroidPlatform } from './platform/android/index';
import { createRunnerLink } from './platform/android/runner_link';
import { syncRunnerMirror } from './services/runner_mirror';
import type { ShellPorts } from './shell';
import { errorText } from './utils/errors';
import { log, LogSource } from './utils/log';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "5.4 mmol/L ↓ 03:12": the reading as the service's notification shows it. */
export function readingLine(glucose: GlucoseData): string {
  const t = glucose.timestamp;
  const arrow = GlucoseData.getTrendArrow(glucose.trend);
  return `${glucose.bg.toFixed(1)} mmol/L ${arrow} ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/**
 * The Android shell: the Android adapters over the real plugins, the alarm channels, and the
 * runner's mirror refreshed at every repeat event of the foreground service, and the latest
 * reading in the service's notification.
 */
export function installAndroidShell(): ShellPorts {
  const plugins = capacitorPlugins();
  const runner = createRunnerLink(plugins);
  const shell = installAndroidPlatform({
    plugins,
    triggers: androidTriggers,
    heartbeat: () => syncRunnerMirror(runner),
  });
  const onReading = (glucose: GlucoseData) => shell.showReading(readingLine(glucose));
  createAlarmChannels(plugins).catch((e: unknown) =>
    log(LogSource.background, `创建告警通知渠道失败: ${errorText(e)}`, e),
  );
  return { backButton: shell.backButton, minimizer: shell.minimizer, lifecycle: shell.lifecycle, onReading };
}
