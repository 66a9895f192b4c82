import { describe, expect, it, vi } from 'vitest';
import { rejection } from '../../../test/fixtures/rejection';
import {
  foregroundServiceOptions,
  periodicAlarmRegistration,
  periodicJobRegistration,
  repeatNotification,
  startNotification,
} from '../../background_registrations';
import type { BackgroundPort } from '../background';
import type { HostTimers } from '../trigger_host';
import type { HostToTrigger } from '../trigger_protocol';
import { PlatformUnsupportedError } from '../unsupported';
import { createOutputRelay } from '../web/output_relay';
import { createMemorySecureStore } from '../test/memory_secure_store';
import { createRecordingAudio } from '../test/recording_audio';
import { createRecordingSpeech } from '../test/recording_speech';
import { createFakeAndroidPlugins, FakePluginError } from '../test/fake_android_plugins';
import { createAndroidBackground, FOREGROUND_NOTIFICATION_ID } from './android_background';
import { createAppFiles } from './app_files';
import { ALARM_CHANNELS } from './alarm_channels';
import { WATCHDOG_DELAY_MS, WATCHDOG_NOTIFICATION_ID } from './watchdog_notification';

/** The page's side of a dedicated worker: what the page posts, and a way to send as the worker. */
class FakeTaskWorker {
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly listeners: ((e: { data: unknown }) => void)[] = [];
  postMessage(m: unknown): void {
    this.posted.push(m);
  }
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    if (type === 'message') this.listeners.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  send(data: unknown): void {
    for (const l of this.listeners) l({ data });
  }
}

/** Timers a test never fires: the host's schedules are not what these tests are about. */
const stillTimers: HostTimers = { after: () => () => undefined, every: () => () => undefined };

function setUp() {
  const fake = createFakeAndroidPlugins();
  const workers: FakeTaskWorker[] = [];
  const heartbeat = vi.fn(() => Promise.resolve());
  const secrets = createMemorySecureStore(() => undefined);
  const files = createAppFiles(fake.plugins);
  const { background, showReading } = createAndroidBackground(fake.plugins, {
    triggers: {
      spawnWorker: () => {
        const w = new FakeTaskWorker();
        workers.push(w);
        return w as unknown as Worker;
      },
    },
    output: createOutputRelay(createRecordingAudio({ playDurationMs: 10 }).port, createRecordingSpeech().port),
    stores: { secureStore: secrets, files },
    heartbeat,
    timers: stillTimers,
  });
  // As the app sees it: through the port's contract.
  const port: BackgroundPort = background;
  return { fake, workers, heartbeat, secrets, background: port, showReading };
}

describe('the foreground service on Android', () => {
  it("creates the service's channel, starts the service with its notification and runs the task in a worker", async () => {
    const { fake, workers, background } = setUp();
    await background.foregroundService.init(foregroundServiceOptions);
    expect(fake.callsOf('foregroundService', 'createNotificationChannel')).toEqual([
      [{ id: 'foreground_service', name: '后台服务', description: '血糖监控后台运行中', importance: 2 }],
    ]);
    expect(await background.foregroundService.isRunning()).toBe(false);
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    expect(fake.callsOf('foregroundService', 'startForegroundService')).toEqual([
      [
        {
          id: FOREGROUND_NOTIFICATION_ID,
          title: '血糖监控',
          body: '后台运行中',
          smallIcon: 'ic_stat_monitor',
          notificationChannelId: 'foreground_service',
          silent: true,
        },
      ],
    ]);
    expect(await background.foregroundService.isRunning()).toBe(true);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.posted).toEqual([
      { type: 'run', run: { entryPoint: 'foregroundTaskCallback', repeatIntervalMs: 30_000 } },
    ]);
  });

  it('a second start while it runs starts nothing more', async () => {
    const { fake, workers, background } = setUp();
    await background.foregroundService.init(foregroundServiceOptions);
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    expect(fake.callsOf('foregroundService', 'startForegroundService')).toHaveLength(1);
    expect(workers).toHaveLength(1);
  });

  it("each repeat event updates the notification, pushes the watchdog three minutes on and refreshes the runner's mirror", async () => {
    const { fake, workers, heartbeat, background } = setUp();
    await background.foregroundService.init(foregroundServiceOptions);
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    heartbeat.mockClear();
    const before = Date.now();
    workers[0]?.send({ type: 'call', id: 1, method: 'foreground.update', args: repeatNotification });
    await vi.waitFor(() => expect(workers[0]?.posted.at(-1)).toEqual({ type: 'reply', id: 1, method: 'foreground.update', ok: true, result: null }));
    expect(fake.callsOf('foregroundService', 'updateForegroundService').at(-1)).toEqual([
      expect.objectContaining({ id: FOREGROUND_NOTIFICATION_ID, title: '血糖监控', body: '运行中' }),
    ]);
    await vi.waitFor(() => expect(heartbeat).toHaveBeenCalledTimes(1));
    const [options] = fake.callsOf('localNotifications', 'schedule').at(-1) as [
      { notifications: { id: number; channelId: string; schedule: { at: Date; allowWhileIdle: boolean } }[] },
    ];
    const watchdog = options.notifications[0];
    expect(watchdog).toMatchObject({ id: WATCHDOG_NOTIFICATION_ID, channelId: ALARM_CHANNELS.critical.id });
    expect(watchdog?.schedule.allowWhileIdle).toBe(true);
    expect(watchdog?.schedule.at.getTime()).toBeGreaterThanOrEqual(before + WATCHDOG_DELAY_MS);
  });

  it('shows the latest reading after its own text, at once and at every repeat', async () => {
    const { fake, workers, background, showReading } = setUp();
    showReading('5.4 mmol/L ↓ 03:12');
    expect(fake.callsOf('foregroundService', 'updateForegroundService')).toEqual([]);
    await background.foregroundService.init(foregroundServiceOptions);
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    const bodies = () =>
      fake.callsOf('foregroundService', 'updateForegroundService').map((args) => (args[0] as { body: string }).body);
    showReading('5.1 mmol/L ↓↓ 03:17');
    expect(bodies().at(-1)).toBe('后台运行中 · 5.1 mmol/L ↓↓ 03:17');
    workers[0]?.send({ type: 'call', id: 3, method: 'foreground.update', args: repeatNotification });
    await vi.waitFor(() => expect(bodies().at(-1)).toBe('运行中 · 5.1 mmol/L ↓↓ 03:17'));
  });

  it('a start Android refuses rejects, leaves the service not running and can be tried again', async () => {
    const { fake, workers, background } = setUp();
    await background.foregroundService.init(foregroundServiceOptions);
    fake.failNext(
      'foregroundService',
      'startForegroundService',
      new FakePluginError('startForegroundService() not allowed due to mAllowStartForeground false'),
    );
    const e = await rejection(background.foregroundService.start(startNotification, 'foregroundTaskCallback'));
    expect(e.message).toContain('not allowed');
    expect(await background.foregroundService.isRunning()).toBe(false);
    expect(workers).toHaveLength(0);
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    expect(await background.foregroundService.isRunning()).toBe(true);
  });

  it("a failed notification update is logged and the service's task goes on", async () => {
    const { fake, workers, background } = setUp();
    await background.foregroundService.init(foregroundServiceOptions);
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    fake.failNext('foregroundService', 'updateForegroundService', new FakePluginError('service gone'));
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    workers[0]?.send({ type: 'call', id: 2, method: 'foreground.update', args: repeatNotification });
    await vi.waitFor(() => expect(logged.mock.calls.flat().join(' ')).toContain('更新前台服务通知失败'));
    expect(workers[0]?.terminated).toBe(false);
  });
});

describe('the triggers the shell carries and the one it cannot', () => {
  it('a repeating exact alarm that runs app code fails as unsupported, visibly', async () => {
    const { background } = setUp();
    expect(await rejection(background.periodicAlarm.initialize())).toBeInstanceOf(PlatformUnsupportedError);
    expect(await rejection(background.periodicAlarm.periodic(periodicAlarmRegistration, 'alarmTask'))).toBeInstanceOf(
      PlatformUnsupportedError,
    );
  });

  it("the 15-minute job is the runner's: registering writes the mirror; a shorter period or a body here is refused", async () => {
    const { heartbeat, background } = setUp();
    await background.periodicJob.initialize('callbackDispatcher');
    await background.periodicJob.registerPeriodicTask(periodicJobRegistration(Date.now()));
    expect(heartbeat).toHaveBeenCalledTimes(1);
    const tooOften = { ...periodicJobRegistration(Date.now()), frequencyMs: 60_000 };
    expect(await rejection(background.periodicJob.registerPeriodicTask(tooOften))).toBeInstanceOf(PlatformUnsupportedError);
    expect(() => background.periodicJob.executeTask(() => Promise.resolve(true))).toThrow(PlatformUnsupportedError);
  });
});

describe("a worker's secrets", () => {
  it("are answered by the page from the keystore, outside the trigger protocol", async () => {
    const { workers, secrets, background } = setUp();
    await secrets.set('nightscout_token', 'ns-token');
    await background.foregroundService.init(foregroundServiceOptions);
    await background.foregroundService.start(startNotification, 'foregroundTaskCallback');
    const worker = workers[0];
    worker?.send({ type: 'page.request', id: 5, store: 'secureStore', method: 'get', args: ['nightscout_token'] });
    await vi.waitFor(() =>
      expect(worker?.posted.at(-1)).toEqual({ type: 'page.reply', id: 5, ok: true, value: 'ns-token' }),
    );
    expect(worker?.posted.filter((m) => (m as HostToTrigger).type === 'reply')).toEqual([]);
  });
});
