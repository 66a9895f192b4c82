import { Capacitor } from '@capacitor/core';
import { useEffect, useState, type MouseEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { AudioManager } from './audio/audio_manager';
import { installPaletteVariables } from './ui/palette';
import { Spinner } from './ui/button';
import { useController } from './ui/use_controller';
import {
  _initForegroundService,
  _initWorkManager,
  _requestPermissions,
  _startAlarmManager,
  _startForegroundService,
  _startWorkManagerTask,
  Global,
} from './global';
import { _MyAppState } from './screens/app_root_controller';
import { GlucoseMonitorPage } from './screens/monitor/glucose_monitor_page';
import { LoginPage } from './screens/login/login_page';
import { platform } from './platform/registry';
import { screenServices, type ScreenServices } from './screens/screen_services';
import { installWebShell, type ShellPorts } from './shell';
import { errorText } from './utils/errors';
import { log, LogSource } from './utils/log';
import './styles.css';

/** A tap that does not land on the focused field takes the focus away, closing the keyboard. */
function dropFocusElsewhere(e: MouseEvent): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement)) return;
  if (e.target instanceof Node && focused.contains(e.target)) return;
  focused.blur();
}

/** The root of the screens: the waiting screen, then the login or the monitor screen. */
function MyApp({ services }: { services: ScreenServices }) {
  const [state] = useState(() => new _MyAppState(services.appRoot));
  const s = useController(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const screen = _MyAppState.screenOf(s);
  return (
    // Capture: the focus goes before the tapped control acts, so a dialog it opens keeps its own.
    <div className="app-root" onClickCapture={dropFocusElsewhere}>
      {screen === 'checking' && (
        <div className="waiting-screen" data-testid="waiting-screen">
          <Spinner />
        </div>
      )}
      {screen === 'login' && <LoginPage onLoginSuccess={state._onLoginSuccess} services={services.login} />}
      {screen === 'monitor' && (
        <GlucoseMonitorPage onLogout={() => void state._onLogout()} services={services.monitorPage} />
      )}
    </div>
  );
}

/** The Android shell's adapters inside Capacitor's WebView, the browser's everywhere else. */
async function installShell(): Promise<ShellPorts> {
  if (!Capacitor.isNativePlatform()) return installWebShell();
  // A chunk of its own: the browser never loads the plugins.
  const { installAndroidShell } = await import('./android_shell');
  return installAndroidShell();
}

/** Start-up: the page's adapters, the start-up values, the background triggers, then the root. */
async function main(shell: Promise<ShellPorts>): Promise<void> {
  installPaletteVariables(document.documentElement);
  await shell;
  await Global.init();
  await AudioManager.cleanupLegacyGlobalMute();
  try {
    await platform().background.periodicAlarm.initialize();
  } catch (e) {
    log(LogSource.background, `初始化定时闹钟调度器失败: ${errorText(e)}`, e);
  }
  await _initWorkManager();
  await _initForegroundService();
  await _startForegroundService();
  await _startAlarmManager();
  await _startWorkManagerTask();
  void _requestPermissions();
}

const root = document.getElementById('root');
if (!root) throw new Error('页面缺少 #root 元素');
const shell = installShell();
main(shell)
  .catch((e: unknown) => log(LogSource.app, `启动步骤失败: ${errorText(e)}`, e))
  // Wired once, after the platform is installed; the screens take only what they are handed.
  .finally(() =>
    shell.then(
      (ports) => createRoot(root).render(<MyApp services={screenServices(ports)} />),
      (e: unknown) => log(LogSource.app, `无法安装运行环境: ${errorText(e)}`, e),
    ),
  );
