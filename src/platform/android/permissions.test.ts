import { describe, expect, it } from 'vitest';
import { rejection } from '../../../test/fixtures/rejection';
import type { Permission, PermissionStatus } from '../permissions';
import { PlatformUnsupportedError } from '../unsupported';
import { createFakeAndroidPlugins, FakePluginError, type FakeAndroidState } from '../test/fake_android_plugins';
import { createAndroidPermissions } from './permissions';

function permissionsWith(state: Partial<FakeAndroidState>) {
  const fake = createFakeAndroidPlugins(state);
  return { fake, permissions: createAndroidPermissions(fake.plugins) };
}

describe('Android permissions', () => {
  it.each<[string, Partial<FakeAndroidState>, Permission, PermissionStatus]>([
    ['notifications not asked yet', { notificationDisplay: 'prompt' }, 'notification', 'denied'],
    ['notifications after a first refusal', { notificationDisplay: 'prompt-with-rationale' }, 'notification', 'denied'],
    ['notifications refused for good', { notificationDisplay: 'denied' }, 'notification', 'permanentlyDenied'],
    ['notifications granted', { notificationDisplay: 'granted' }, 'notification', 'granted'],
    ['exact alarms off (Android 14 default)', { exactAlarm: 'denied' }, 'exactAlarm', 'denied'],
    ['exact alarms on', { exactAlarm: 'granted' }, 'exactAlarm', 'granted'],
    ['battery optimised', { batteryOptimized: true }, 'batteryOptimizationExemption', 'denied'],
    ['battery exempt', { batteryOptimized: false }, 'batteryOptimizationExemption', 'granted'],
    ["files in the app's own directory", {}, 'storage', 'granted'],
  ])('%s reads as %s', async (_name, state, permission, expected) => {
    expect(await permissionsWith(state).permissions.status(permission)).toBe(expected);
  });

  it('asks for notifications through the plugin; a refusal stays a refusal', async () => {
    const { fake, permissions } = permissionsWith({ notificationDisplay: 'prompt', notificationAnswer: 'denied' });
    expect(await permissions.request('notification')).toBe('permanentlyDenied');
    expect(fake.callsOf('localNotifications', 'requestPermissions')).toHaveLength(1);
  });

  it('asks for exact alarms in the system setting and reads the answer', async () => {
    const { fake, permissions } = permissionsWith({ exactAlarm: 'denied', exactAlarmAnswer: 'granted' });
    expect(await permissions.request('exactAlarm')).toBe('granted');
    expect(fake.callsOf('localNotifications', 'changeExactNotificationSetting')).toHaveLength(1);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)('asks once for the battery exemption (user agrees: %s) and reads it back', async (agrees, expected) => {
    const { fake, permissions } = permissionsWith({ batteryOptimized: true, batteryAnswerExempts: agrees });
    expect(await permissions.request('batteryOptimizationExemption')).toBe(expected);
    expect(fake.callsOf('batteryOptimization', 'requestIgnoreBatteryOptimization')).toHaveLength(1);
  });

  it('the install permission cannot be read: the installer asks itself, and it says so', async () => {
    const { permissions } = permissionsWith({});
    expect(await rejection(permissions.status('installPackages'))).toBeInstanceOf(PlatformUnsupportedError);
  });

  it('a failed plugin call rejects as the plugin failed', async () => {
    const { fake, permissions } = permissionsWith({});
    fake.failNext('localNotifications', 'checkPermissions', new FakePluginError('bridge gone'));
    expect((await rejection(permissions.status('notification'))).message).toBe('bridge gone');
  });
});
