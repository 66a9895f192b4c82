import { beforeEach, expect, it } from 'vitest';
import { CloudAlert } from '../models/cloud_alert';
import { GlucoseData } from '../models/glucose_data';
import { installTestPlatform } from '../platform/test/index';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { keepAlerts, keepReading } from './last_known';
import { MonitorService } from './monitor_service';

const FETCHED = Date.parse('2026-03-18T08:57:00Z');
const alert = new CloudAlert({
  id: 'a1',
  rule_id: 'urgent_low',
  level: 'critical',
  title: '紧急低血糖',
  content: '血糖 2.8',
  status: 'active',
  triggered_at: '2026-03-18T08:50:00Z',
  resolved_at: undefined,
  handles: [],
});

beforeEach(() => {
  installTestPlatform();
});

it('a start shows the kept reading and alerts marked by their fetch time, and never renews the alert cache', async () => {
  const prefs = await Preferences.getInstance();
  await keepReading(prefs, {
    reading: new GlucoseData({ bg: 2.8, trend: 'SingleDown', timestamp: new Date(FETCHED) }),
    details: { readAt: new Date(FETCHED - 60_000), change5m: -0.4, hasLoop: true },
    fetchedAt: FETCHED,
  });
  await keepAlerts(prefs, { alerts: [alert], fetchedAt: FETCHED });
  await prefs.set(PrefKeys.alert_cache_updated_at, 1);

  const service = new MonitorService();
  await service.restoreLastKnown();
  const s = service.snapshot;
  expect(s.latestGlucose?.bg).toBe(2.8);
  expect(s.latestDetails).toEqual({ readAt: new Date(FETCHED - 60_000), change5m: -0.4, hasLoop: true });
  expect(s.alerts.map((a) => [a.id, a.level, a.title, a.content, a.status])).toEqual([
    ['a1', 'critical', '紧急低血糖', '血糖 2.8', 'active'],
  ]);
  expect(s.alertsKnown).toBe(true);
  expect(s.lastKnown).toEqual({ readingFetchedAt: FETCHED, alertsFetchedAt: FETCHED });
  expect(prefs.value(PrefKeys.alert_cache_updated_at)).toBe(1);
});

it('with nothing kept the alerts stay unknown', async () => {
  const service = new MonitorService();
  await service.restoreLastKnown();
  expect(service.snapshot).toMatchObject({ alertsKnown: false, latestGlucose: undefined });
  expect(service.snapshot.lastKnown).toEqual({ readingFetchedAt: undefined, alertsFetchedAt: undefined });
});
