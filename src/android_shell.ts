import { androidTriggers } from './android_triggers';
import { createAlarmChannels } from './platform/android/alarm_channels';
import { capacitorPlugins } from './platform/android/capacitor_plugins';
import { installAndroidPlatform } from './platform/android/index';
import { createRunnerLink } from './platform/android/runner_link';
import { syncRunnerMirror } from './services/runner_mirror';
import type { ShellPorts } from './shell';
import { errorText } from './utils/errors';
import { log, LogSource } from './utils/log';

/**
 * The Android shell: the Android adapters over the real plugins, the alarm channels, and the
 * runner's mirror refreshed at every repeat event of the foreground service.
 */
export function installAndroidShell(): ShellPorts {
  const plugins = capacitorPlugins();
  const runner = createRunnerLink(plugins);
  const shell = installAndroidPlatform({
    plugins,
    triggers: androidTriggers,
    heartbeat: () => syncRunnerMirror(runner),
  });
  createAlarmChannels(plugins).catch((e: unknown) =>
    log(LogSource.background, `创建告警通知渠道失败: ${errorText(e)}`, e),
  );
  return shell;
}
