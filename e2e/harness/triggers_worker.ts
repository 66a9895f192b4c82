// A trigger context for e2e/triggers.spec.ts: each run appends "{entry}:{context id}" to one
// preferences key, so the test sees which contexts ran and how often.
import { platform } from '../../src/platform/registry';
import { installWorkerPlatform, selfLink } from '../../src/platform/worker/index';
import { appendEntry, RUNS_KEY } from './triggers_shared';

const { trigger } = installWorkerPlatform(selfLink());
const contextId = crypto.randomUUID().slice(0, 8);
const append = async (entry: string) => {
  await platform().prefsBackend.update(RUNS_KEY, (cur) => appendEntry(cur, `${entry}:${contextId}`));
};

let repeats = 0;
trigger.serve({
  foregroundTaskCallback() {
    platform().background.foregroundService.setTaskHandler({
      onStart: () => append('start'),
      async onRepeatEvent() {
        repeats++;
        await platform().background.foregroundService.updateNotification({
          title: '血糖监控',
          text: `第${repeats}次`,
        });
        await append('repeat');
      },
      onDestroy: () => Promise.resolve(),
    });
  },
  callbackDispatcher() {
    platform().background.periodicJob.executeTask(() => Promise.resolve(true));
  },
  async alarmTask() {
    const running = await platform().background.foregroundService.isRunning();
    await append(`alarm-${running}`);
  },
});
