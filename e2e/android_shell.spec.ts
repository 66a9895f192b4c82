import { expect, test } from '@playwright/test';
import { nativeCalls, pretendAndroid, sendNativeEvent } from './android_bridge';
import { startLocalApp, type LocalApp } from './local_app';
import { PHONE } from './screen_harness';
import { submitDemoLogin } from './demo_carer';

// The shipped build in a page that Capacitor's own bridge script takes for an Android WebView,
// with the native side of each plugin faked: the start-up must pick the Android adapters.
let app: LocalApp;
test.beforeAll(async () => {
  app = await startLocalApp();
});
test.afterAll(async () => {
  await app.close();
});
test.use({ viewport: PHONE, hasTouch: true });

test('inside the shell the app starts the foreground service and says what each refused permission costs', async ({
  page,
}) => {
  await pretendAndroid(page, {
    notificationDisplay: 'prompt',
    notificationAfterRequest: 'prompt-with-rationale',
    exactAlarm: 'denied',
    batteryOptimized: true,
  });
  await page.goto(app.url);

  // The foreground service: its channel with the Part's values, then the service itself.
  await expect
    .poll(() => nativeCalls(page, 'ForegroundService', 'startForegroundService'))
    .toEqual([
      {
        id: 1001,
        title: '血糖监控',
        body: '后台运行中',
        smallIcon: 'ic_stat_monitor',
        notificationChannelId: 'foreground_service',
        silent: true,
      },
    ]);
  expect(await nativeCalls(page, 'ForegroundService', 'createNotificationChannel')).toEqual([
    { id: 'foreground_service', name: '后台服务', description: '血糖监控后台运行中', importance: 2 },
  ]);
  await expect
    .poll(async () =>
      (await nativeCalls(page, 'LocalNotifications', 'createChannel')).map((c) => [c.id, c.name, c.sound]),
    )
    .toEqual([
      ['alarm_critical', '紧急告警', 'alarm_urgent.mp3'],
      ['alarm_warning', '警告告警', 'alarm_warning.mp3'],
      ['alarm_notice', '提醒', 'alarm_notice.mp3'],
    ]);
  // The service's task context is a worker of its own; the runner got its first mirror and the
  // watchdog notification is three minutes ahead.
  await expect
    .poll(() => page.workers().some((w) => w.url().includes('android_background_worker')))
    .toBe(true);
  await expect
    .poll(async () =>
      (await nativeCalls(page, 'CapacitorBackgroundRunner', 'dispatchEvent')).map((d) => [d.label, d.event]),
    )
    .toContainEqual(['org.glucosecarer.monitor.runner', 'mirror']);
  // The mirror carries what the runner's own safety floor decides on, the switch on by default.
  const [mirrored] = await nativeCalls(page, 'CapacitorBackgroundRunner', 'dispatchEvent');
  expect(mirrored?.details).toMatchObject({
    mirror: {
      v: 2,
      floor: { enabled: true },
      nightscout: expect.objectContaining({ apiUrl: expect.any(String) }),
    },
  });
  await expect
    .poll(async () =>
      (await nativeCalls(page, 'LocalNotifications', 'schedule')).map((s) => JSON.stringify(s)),
    )
    .toContainEqual(expect.stringContaining('"title":"血糖监控已停止运行"'));
  // Asked once at start-up, as the Part says.
  expect(await nativeCalls(page, 'LocalNotifications', 'requestPermissions')).toHaveLength(1);

  // The login goes through native HTTP, which no CORS rule limits.
  await submitDemoLogin(page, app);
  await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');
  const requests = await nativeCalls(page, 'CapacitorHttp', 'request');
  expect(requests.map((r) => `${String(r.method)} ${new URL(String(r.url)).pathname}`)).toContain(
    'POST /api/login',
  );

  // The service's notification shows the newest reading the monitor brought.
  await expect
    .poll(async () =>
      (await nativeCalls(page, 'ForegroundService', 'updateForegroundService')).map((c) => c.body),
    )
    .toContainEqual(expect.stringMatching(/^后台运行中 · \d+\.\d mmol\/L \S+ \d\d:\d\d$/));

  // The page can sound; what a refused permission costs is what the hidden app lacks: the yellow line.
  await expect(page.getByTestId('readiness-ok')).toBeVisible();
  const banner = page.getByTestId('readiness-hidden');
  await expect(banner).not.toContainText('未安装应用');
  await expect(banner).toContainText('未允许通知');
  await expect(banner).toContainText('后台运行时告警通知与“监控已停止”提醒都无法显示');
  await expect(banner).toContainText('未免除电池优化');
  await expect(banner).toContainText('息屏后手机会冻结本应用，夜里的低血糖告警可能推迟或响不起来');
  await expect(banner).toContainText('未允许精确闹钟');
  await expect(banner).toContainText('应用被冻结时，后台告警和“监控已停止”提醒可能推迟十几分钟');

  // The secrets went to the keystore plugin, not to the page's IndexedDB.
  const stored = await nativeCalls(page, 'SecureStorage', 'internalSetItem');
  expect(stored.map((s) => s.prefixedKey)).toContain('capacitor-storage_session_token');

  // Back on the main screen minimises the app.
  await sendNativeEvent(page, 'App', 'backButton', { canGoBack: false });
  await expect.poll(() => nativeCalls(page, 'App', 'minimizeApp')).toHaveLength(1);
  await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');
});
