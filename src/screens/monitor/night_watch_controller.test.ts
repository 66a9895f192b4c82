import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeLifecycle } from '../../platform/test/fake_lifecycle';
import { installTestPlatform, type TestPlatform } from '../../platform/test/index';
import { readinessServices } from '../screen_services';
import { AlarmReadinessController } from './alarm_readiness_controller';
import { NightWatchController } from './night_watch_controller';

let p: TestPlatform;
let lifecycle: ReturnType<typeof createFakeLifecycle>;
let watch: NightWatchController;
let readiness: AlarmReadinessController;

beforeEach(() => {
  p = installTestPlatform();
  p.permissions.set('notification', 'granted');
  p.background.record.running = true;
  lifecycle = createFakeLifecycle();
  watch = new NightWatchController({ lifecycle, screenWakeLock: p.screenWakeLock });
  readiness = new AlarmReadinessController(
    readinessServices(),
    { isRunning: true, start: () => Promise.resolve() },
    () => undefined,
    () => watch.getSnapshot().wakeLock,
  );
});

/** What the screen's state costs the page hidden, beside its not being the installed app nor pushed to. */
const reasons = async () =>
  (await readiness.check()).hiddenGaps
    .map((r) => r.text)
    .filter((t) => t !== '未安装应用' && t !== '未开启锁屏推送');

describe('night watch', () => {
  it('holds the screen awake, counts its loss against readiness, takes it again when shown, and lets go on leaving', async () => {
    await watch.enter();
    expect(watch.getSnapshot()).toEqual({ on: true, wakeLock: 'held' });
    expect(p.wakeLock.held).toBe(1);
    expect(await reasons()).toEqual([]);

    p.wakeLock.loseAll();
    expect(watch.getSnapshot().wakeLock).toBe('lost');
    expect(await reasons()).toEqual(['屏幕常亮已失效']);

    lifecycle.resume();
    await expect.poll(() => watch.getSnapshot().wakeLock).toBe('held');
    expect(p.wakeLock.acquired).toBe(2);

    await watch.leave();
    expect(watch.getSnapshot()).toEqual({ on: false, wakeLock: undefined });
    expect(p.wakeLock.held).toBe(0);
    lifecycle.resume();
    expect(p.wakeLock.acquired).toBe(2);
    expect(await reasons()).toEqual(['屏幕未保持常亮（可开启夜间守护）']);
  });

  it('says so in the readiness where the browser has no wake lock, and where it refuses one', async () => {
    p.wakeLock.supported = false;
    await watch.enter();
    expect(watch.getSnapshot().wakeLock).toBe('unsupported');
    expect(await reasons()).toEqual(['浏览器不支持屏幕常亮']);
    expect((await readiness.check()).canAlarm).toBe(true);
    await watch.leave();

    p.wakeLock.supported = true;
    p.wakeLock.refuseWith = new Error('NotAllowedError');
    await watch.enter();
    expect(watch.getSnapshot().wakeLock).toBe('lost');
    expect(await reasons()).toEqual(['屏幕常亮已失效']);
  });
});
