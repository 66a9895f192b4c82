import type { BackgroundPort } from './background';
import { PlatformUnsupportedError } from './unsupported';

/** For a context that runs no trigger host: every use fails visibly, nothing is scheduled silently. */
export function unavailableBackground(runtime: string) {
  const refuse = () => Promise.reject(new PlatformUnsupportedError('后台触发器（未启动后台宿主）', runtime));
  return {
    foregroundService: {
      init: refuse,
      isRunning: refuse,
      start: refuse,
      updateNotification: refuse,
      setTaskHandler() {
        throw new PlatformUnsupportedError('后台触发器（未启动后台宿主）', runtime);
      },
    },
    periodicAlarm: { initialize: refuse, periodic: refuse },
    periodicJob: {
      initialize: refuse,
      registerPeriodicTask: refuse,
      executeTask() {
        throw new PlatformUnsupportedError('后台触发器（未启动后台宿主）', runtime);
      },
    },
    // Nothing ends this context early, so there is nothing to wait for.
    keepAliveFor() {},
  } satisfies BackgroundPort;
}
