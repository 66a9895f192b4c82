import { useEffect } from 'react';
import { AlarmReadinessBanner } from '../../src/screens/monitor/alarm_readiness_banner';
import { AlarmReadinessController } from '../../src/screens/monitor/alarm_readiness_controller';
import { NightWatchController } from '../../src/screens/monitor/night_watch_controller';
import { NightWatchView } from '../../src/screens/monitor/night_watch_view';
import { SoundingAlarmController } from '../../src/screens/monitor/sounding_alarm_controller';
import { StatusBarController } from '../../src/screens/monitor/status_bar_controller';
import { _checkAndStartForegroundService } from '../../src/global';
import { platform } from '../../src/platform/registry';
import { webLifecycle } from '../../src/platform/web/lifecycle';
import { readinessServices, soundingAlarmServices } from '../../src/screens/screen_services';
import { renderScreen, startScreenHarness } from './screen_env';

// The readiness banner and the night watch of a page whose monitoring runs and whose background host was started;
// every sound the page starts is noted where the browser plays it.
startScreenHarness();
const played: string[] = [];
const proto = HTMLMediaElement.prototype;
const play = Object.getOwnPropertyDescriptor(proto, 'play')!.value as (
  this: HTMLMediaElement,
) => Promise<void>;
proto.play = function (this: HTMLMediaElement) {
  return play.call(this).then(() => void played.push(this.src.split('/').pop() ?? ''));
};
(window as unknown as { readinessHarness: object }).readinessHarness = { played: () => played };

await _checkAndStartForegroundService();
const monitor = { isRunning: true, start: () => Promise.resolve() };
const watch = new NightWatchController({
  lifecycle: webLifecycle,
  screenWakeLock: platform().screenWakeLock,
});
const statusBar = new StatusBarController();
const controller = new AlarmReadinessController(
  readinessServices(),
  monitor,
  () => undefined,
  () => watch.getSnapshot().wakeLock,
);
watch.subscribe(() => controller.recheck());
const sounding = new SoundingAlarmController(soundingAlarmServices(), { mute: () => {}, handle: () => {} });

function Page() {
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, []);
  return (
    <>
      <AlarmReadinessBanner controller={controller} onNightWatch={() => void watch.enter()} />
      <NightWatchView watch={watch} readiness={controller} statusBar={statusBar} sounding={sounding} />
    </>
  );
}

renderScreen(<Page />);
