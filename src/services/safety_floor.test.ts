import { CloudAlert } from '../models/cloud_alert';
import { beforeEach, describe, expect, it } from 'vitest';
import { readAlertMuteMap } from '../audio/silencing';
import { installTestPlatform } from '../platform/test/index';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { capturedLines } from '../../test/log_guard';
import { MINUTE_MS } from '../utils/time_units';
import { decideFloorHere } from './safety_floor';
import { alertsWithFloor, floorAlertCard, isFloorAlert } from './safety_floor_alert';

const now = Date.now();
const low = (minutesAgo: number, mmol = 2.6) => ({
  newest: { mmol, at: now - minutesAgo * MINUTE_MS },
  siteAnswering: true,
});
const cloudOpen = (rule: string, status = 'active') => JSON.stringify([{ id: 'cloud-1', rule, status }]);

/** The open alerts as an alert fetch at `at` writes them. */
async function fetched(open: string, at = now): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.set(PrefKeys.alert_cache_open_rules, open);
  await prefs.set(PrefKeys.alert_cache_updated_at, at);
}

async function stored(): Promise<string | undefined> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  return prefs.value(PrefKeys.safety_floor_alert);
}

beforeEach(() => {
  installTestPlatform();
});

describe('the safety floor of one context', () => {
  it('keeps one alert through new low readings, with the newest value', async () => {
    const first = await decideFloorHere(low(8), now);
    const second = await decideFloorHere(low(0, 2.4), now);
    expect(first.decision.kind).toBe('sound');
    expect(second.alert).toMatchObject({ id: first.alert?.id, mmol: 2.4, since: now - 8 * MINUTE_MS });
  });

  it('keeps a fresh low quiet for the cloud, then sounds it from its first reading', async () => {
    const waiting = await decideFloorHere(low(1), now);
    expect([waiting.decision.kind, waiting.alert]).toEqual(['waiting', undefined]);
    // A newer low reading a minute on: the two minutes run from the first one.
    await (await Preferences.getInstance()).set(PrefKeys.alert_cache_updated_at, now + 61_000);
    const due = await decideFloorHere(
      { ...low(0), newest: { mmol: 2.5, at: now + MINUTE_MS } },
      now + 61_000,
    );
    expect(due.decision.kind).toBe('sound');
    expect(due.alert).toMatchObject({ since: now - MINUTE_MS, mmol: 2.5, sounding: true });
  });

  it('ends when the condition clears, and its loop with it', async () => {
    const { alert } = await decideFloorHere(low(5), now);
    await decideFloorHere(low(0, 5.5), now);
    expect(await stored()).toBeUndefined();
    expect((await readAlertMuteMap()).has(alert?.id ?? '')).toBe(true);
  });

  it.each(['active', 'handling'])(
    "gives way to the cloud's %s urgent low, which takes over a running mute",
    async (status) => {
      const { alert } = await decideFloorHere(low(5), now);
      const prefs = await Preferences.getInstance();
      const until = Date.now() + 15 * MINUTE_MS;
      await prefs.set(PrefKeys.alert_mute_until_ms_map, JSON.stringify({ [alert?.id ?? '']: until }));
      await fetched(cloudOpen('urgent_low', status));
      const after = await decideFloorHere(low(4), now);
      expect(after.decision).toMatchObject({ kind: 'held', by: 'cloud' });
      expect(await stored()).toBeUndefined();
      expect((await readAlertMuteMap()).get('cloud-1')).toBe(until);
    },
  );

  it.each<[string, number | undefined, string]>([
    ['waits for a list the cloud gave before its turn ended', undefined, 'waiting'],
    ['takes a failing fetch as the answer', now, 'sound'],
  ])('%s, as the cache says', async (_name, failedAt, kind) => {
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.alert_cache_updated_at, now - 2 * MINUTE_MS);
    if (failedAt !== undefined) await prefs.set(PrefKeys.alert_fetch_failed_at_ms, failedAt);
    expect((await decideFloorHere(low(3), now)).decision.kind).toBe(kind);
  });

  it('lets one that only waited for the cloud go without a word when the cloud answers', async () => {
    const { decision } = await decideFloorHere(low(1), now);
    expect(decision.kind).toBe('waiting');
    await fetched(cloudOpen('urgent_low'));
    expect((await decideFloorHere(low(1), now)).decision.kind).toBe('held');
    expect(await stored()).toBeUndefined();
    expect(capturedLines().filter((l) => l.includes('本机保底报警结束'))).toEqual([]);
    expect((await readAlertMuteMap()).size).toBe(0);
  });

  // An old list counts as far as it still sounds: its urgent lows while the fetches fail.
  it.each<[string, string, string, boolean, string]>([
    ['a fresh list', 'urgent_low', 'active', false, 'held'],
    ['an old list while the fetches fail', 'urgent_low', 'active', true, 'held'],
    ['an old list no fetch has followed', 'urgent_low', 'active', false, 'sound'],
    ['a handling in an old list', 'urgent_low', 'handling', false, 'held'],
    ['lost data in an old list while the fetches fail', 'no_data', 'active', true, 'sound'],
    ['a pause in an old list', 'pause', 'handling', true, 'held'],
  ])("the cloud's %s: %s %s", async (name, rule, status, failing, kind) => {
    const stale = { newest: { mmol: 6.0, at: now - 30 * MINUTE_MS }, siteAnswering: true };
    const seen = rule === 'urgent_low' ? low(10) : stale;
    await fetched(cloudOpen(rule, status), name === 'a fresh list' ? now : now - 10 * MINUTE_MS);
    if (failing) {
      const prefs = await Preferences.getInstance();
      await prefs.set(PrefKeys.monitor_running, true);
      await prefs.set(PrefKeys.alert_fetch_failed_at_ms, now - MINUTE_MS);
    }
    expect((await decideFloorHere(seen, now)).decision.kind).toBe(kind);
  });

  it('reads the account threshold in tenths', async () => {
    await (await Preferences.getInstance()).set(PrefKeys.account_urgent_low_tenths, 35);
    expect((await decideFloorHere(low(5, 3.4), now)).decision.kind).toBe('sound');
  });
});

describe('the floor alert on the list', () => {
  it("is marked as this device's own, with the reading, ahead of the cloud's", async () => {
    const { alert } = await decideFloorHere(low(5), now);
    const cloud = floorAlertCard({ ...alert!, id: 'other' });
    const shown = alertsWithFloor([cloud], alert);
    expect(shown.map((a) => a.id)).toEqual([alert?.id, 'other']);
    expect(shown[0]).toMatchObject({
      title: '本机保底报警（云端未响应）',
      level: 'critical',
      status: 'active',
    });
    expect(shown[0]?.content).toMatch(/^紧急低血糖，最新血糖 2\.6 mmol\/L（\d\d:\d\d）$/);
    expect(alertsWithFloor([cloud], undefined)).toEqual([cloud]);
  });

  it('offers no handling: the cloud knows nothing of it', async () => {
    const { alert } = await decideFloorHere(low(5), now);
    expect(isFloorAlert(floorAlertCard(alert!))).toBe(true);
    const cloud = new CloudAlert({ ...floorAlertCard(alert!), id: 'c1', rule_id: 'urgent_low' });
    expect(isFloorAlert(cloud)).toBe(false);
  });
});
