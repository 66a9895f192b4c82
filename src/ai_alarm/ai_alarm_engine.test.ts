import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoControlClient } from '../../demo/control_client';
import { startDemoSite, type DemoSite } from '../../demo/site';
import type { DemoFault } from '../../demo/controls';
import type { DemoScenario } from '../../demo/scenarios';
import { NightscoutConfig } from '../models/nightscout_config';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { saveNightscoutConfig } from '../settings/nightscout_settings';
import { makeAlarm } from '../../test/fixtures/ai_alarms';
import { AudioManager, AudioType } from '../audio/audio_manager';
import { AUDIO_TYPE_INFO } from '../audio/audio_type';
import { PrefKeys } from '../settings/pref_keys';
import { AiAlarmEngine } from './ai_alarm_engine';
import { AlarmCondition, type AiAlarm } from './ai_alarm_models';
import { AiAlarmStore } from './ai_alarm_store';
import { parseWithLocalRules } from './ai_local_rules';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';

const KEY = PrefKeys.ai_alarm_list_v1.name;
const URGENT_ASSET = AUDIO_TYPE_INFO.URGENT.asset;
const WARNING_ASSET = AUDIO_TYPE_INFO.WARNING.asset;
const SEC = 1000;
const MIN = 60 * SEC;
const T0 = new Date(2026, 2, 18, 3, 0, 0).getTime();
// "falling" ends near 2.5 mmol/L, "high" above 15: a threshold of 3.0 tells them apart.
const LOW = [new AlarmCondition('below', 3)];

const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 2));

/**
 * Runs `work` on the fake clock: real I/O (the demo site over loopback) gets a moment between
 * small steps of fake time, so the alarm loop's pauses pass quickly and no request times out.
 */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => (done = true));
  while (!done) {
    await realPause();
    await vi.advanceTimersByTimeAsync(250);
  }
  return settled;
}

/** Lets fake time pass until `at`, with whatever runs meanwhile (loops, other evaluations). */
async function passUntil(at: number): Promise<void> {
  while (Date.now() < at) {
    await realPause();
    await vi.advanceTimersByTimeAsync(Math.min(1000, at - Date.now()));
  }
}

/** Lets fake time pass until `cond` holds (at most a fake minute). */
async function passUntilTrue(cond: () => boolean): Promise<void> {
  const limit = Date.now() + MIN;
  while (!cond() && Date.now() < limit) {
    await realPause();
    await vi.advanceTimersByTimeAsync(250);
  }
  expect(cond()).toBe(true);
}

let site: DemoSite;
let control: DemoControlClient;
let p: TestPlatform;
const store = AiAlarmStore.instance;

const evaluate = () => drive(AiAlarmEngine.evaluateAll());
const scenario = (name: DemoScenario) => drive(control.setScenario(name));
const fault = (name: DemoFault | null) => drive(control.setFault(name));
const stored = async (id: string) => (await store.byId(id))!;
const urgentPlays = () => p.audio.plays.filter((play) => play.source.path === URGENT_ASSET);

beforeAll(async () => {
  site = await startDemoSite({ public: true, now: () => Date.now(), control: {} });
  control = new DemoControlClient(site.control!.url, site.control!.token);
});
afterAll(() => site.close());

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    now: T0,
  });
  p = installTestPlatform();
  await drive(saveNightscoutConfig(new NightscoutConfig(site.url, '')));
  await fault(null);
  await scenario('high');
});
afterEach(() => vi.useRealTimers());

/** An alarm whose first evaluation (under "high") has found its low condition not met. */
async function armedLowAlarm(fields: Partial<AiAlarm> = {}): Promise<AiAlarm> {
  await drive(store.add(makeAlarm({ id: 'low', conditions: LOW, ...fields })));
  await evaluate();
  expect(await stored('low')).toMatchObject({ status: 'active', lastConditionMet: false });
  return stored('low');
}

describe('AiAlarmEngine.evaluateAll against the demo site', () => {
  it('does not fire an alarm created while its condition holds, only after it stopped holding', async () => {
    await scenario('falling');
    await drive(store.add(makeAlarm({ id: 'low', conditions: LOW })));
    const first = await evaluate();
    expect(first.hasReadings).toBe(true);
    expect(first.latestValue).toBeLessThanOrEqual(3);
    await passUntil(T0 + MIN);
    await evaluate();
    expect(await stored('low')).toMatchObject({ status: 'active', lastConditionMet: true, triggerCount: 0 });
    expect(p.audio.plays).toHaveLength(0);

    await scenario('high');
    await evaluate();
    expect((await stored('low')).lastConditionMet).toBe(false);
    await scenario('falling');

    // The firing must be stored before the first play starts.
    const storedAtFirstPlay: unknown[] = [];
    Object.defineProperty(p.audio, 'refuseWith', {
      get: () => void storedAtFirstPlay.push(p.prefsBackend.data.get(KEY)),
    });
    const result = await evaluate();
    const fired = await stored('low');
    const value = result.latestValue.toFixed(1);
    expect(fired).toMatchObject({ status: 'firing', triggerCount: 1, lastTriggerDesc: `当前血糖 ${value}` });
    expect(fired.lastAlertAt).toBeDefined();
    expect(String(storedAtFirstPlay[0])).toContain('"status":"firing"');
    expect(urgentPlays()).toHaveLength(3);
    expect(p.recordedSpeech.spoken.map((s) => s.text)).toEqual([
      `血糖警报，测试警报，条件：血糖低于 3.0，当前血糖${value}`,
    ]);
  });

  it('fires, re-alerts while glucose is back to normal and finishes: maxTriggers sound events', async () => {
    await armedLowAlarm({ maxTriggers: 3, reAlertMinutes: 5, durationMinutes: 120 });
    await scenario('falling');
    await passUntil(T0 + MIN);
    await evaluate();
    expect(await stored('low')).toMatchObject({ status: 'firing', triggerCount: 1 });
    await scenario('high');

    // Evaluations every 30 s, as the background triggers run them, for twenty minutes.
    for (let at = T0 + 90 * SEC; at <= T0 + 21 * MIN; at += 30 * SEC) {
      await passUntil(at);
      await evaluate();
    }
    const done = await stored('low');
    expect(done).toMatchObject({ status: 'finished', triggerCount: 3 });
    expect(p.recordedSpeech.spoken).toHaveLength(3);
    expect(urgentPlays()).toHaveLength(9);
    // The alarm's loop is ended everywhere for a day.
    const mutes = JSON.parse(String(p.prefsBackend.data.get('alert_mute_until_ms_map'))) as Record<
      string,
      number
    >;
    expect(mutes.low).toBeGreaterThanOrEqual(Date.now() + 23 * 60 * MIN);
  });

  it('expires a firing alarm while its loop plays, and the loop ends', async () => {
    await armedLowAlarm({ expireAt: new Date(T0 + 60 * SEC), reAlertMinutes: 5 });
    await scenario('falling');
    await passUntil(T0 + 45 * SEC);
    const firing = AiAlarmEngine.evaluateAll();
    await passUntilTrue(() => urgentPlays().length > 0);
    // A second evaluation (the screen's, say) comes once the period is over, while the loop plays.
    await passUntil(T0 + 61 * SEC);
    expect(urgentPlays().length).toBeGreaterThanOrEqual(1);
    expect(urgentPlays().length).toBeLessThan(3);
    await drive(AiAlarmEngine.evaluateAll());
    await drive(firing);
    expect((await stored('low')).status).toBe('expired');
    expect(urgentPlays().length).toBeLessThan(3);
    expect(p.audio.sounding()).toHaveLength(0);
  });

  it('lets a cloud alert loop play on when an AI alarm expires or finishes on its own', async () => {
    const past = { status: 'firing', triggerCount: 1, lastAlertAt: new Date(T0 - 10 * MIN) } as const;
    await drive(store.add(makeAlarm({ id: 'over', ...past, expireAt: new Date(T0 - MIN) })));
    await drive(store.add(makeAlarm({ id: 'spent', ...past, maxTriggers: 1 })));
    const audio = await drive(AudioManager.getInstance());
    const cloudLoop = audio.playAlertLoop('cloud-1', AudioType.URGENT);
    await passUntilTrue(() => urgentPlays().length === 1);
    await evaluate();
    expect([(await stored('over')).status, (await stored('spent')).status]).toEqual(['expired', 'finished']);
    await drive(cloudLoop);
    expect(urgentPlays()).toHaveLength(3);
    expect(p.prefsBackend.data.get('alert_stop_token_ms')).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['no Nightscout address', () => drive(saveNightscoutConfig(new NightscoutConfig('', '')))],
    ['an empty entry list', () => fault('empty-entries')],
    ['a site that is down', () => fault('unavailable')],
  ])('changes nothing with %s, not even an expiry', async (_what, breakIt) => {
    await armedLowAlarm();
    await drive(
      store.add(makeAlarm({ id: 'past', createdAt: new Date(T0 - 300 * MIN), durationMinutes: 60 })),
    );
    const due = makeAlarm({
      id: 'due',
      status: 'firing',
      triggerCount: 1,
      lastAlertAt: new Date(T0 - 30 * MIN),
    });
    await drive(store.add(due));
    await breakIt();
    const before = p.prefsBackend.data.get(KEY);
    await passUntil(T0 + 10 * MIN);
    expect(await evaluate()).toEqual({ latestValue: 0, hasReadings: false });
    expect(p.prefsBackend.data.get(KEY)).toBe(before);
    expect(p.audio.plays).toHaveLength(0);
  });

  it('never undoes a stop the user made while an evaluation was under way', async () => {
    // Newest first: "low" fires and holds the evaluation with its loop before "old" comes up.
    const old = makeAlarm({
      id: 'old',
      createdAt: new Date(T0 - 30 * MIN),
      status: 'firing',
      triggerCount: 1,
      lastAlertAt: new Date(T0 - 20 * MIN),
    });
    await drive(store.add(old));
    await armedLowAlarm();
    // That armed evaluation re-alerted "old" already; make it due again.
    await drive(store.update((await stored('old')).copyWith({ lastAlertAt: new Date(T0 - 20 * MIN) })));
    await scenario('falling');
    const speechBefore = p.recordedSpeech.spoken.length;
    const playsBefore = urgentPlays().length;
    const evaluation = AiAlarmEngine.evaluateAll();
    // "low" is sounding, so the evaluation holds its copy of "old" from before the stop.
    await passUntilTrue(() => urgentPlays().length > playsBefore);
    await drive(AiAlarmEngine.stop('old'));
    await drive(evaluation);
    expect(await stored('old')).toMatchObject({ status: 'stopped' });
    expect((await stored('low')).status).toBe('firing');
    expect(p.recordedSpeech.spoken.slice(speechBefore).map((s) => s.text)).toEqual([
      expect.stringContaining('当前血糖') as string,
    ]);
  });
});

describe('AiAlarmEngine user actions', () => {
  it('handles and stops whatever the status, and leaves unknown ids alone', async () => {
    await drive(store.add(makeAlarm({ id: 'a' })));
    await drive(
      store.add(makeAlarm({ id: 'b', status: 'firing', triggerCount: 1, lastAlertAt: new Date(T0) })),
    );
    const before = p.prefsBackend.data.get(KEY);
    await drive(AiAlarmEngine.handle('nope'));
    expect(p.prefsBackend.data.get(KEY)).toBe(before);
    expect(p.prefsBackend.data.has('alert_mute_until_ms_map')).toBe(false);

    await drive(AiAlarmEngine.handle('a'));
    await drive(AiAlarmEngine.stop('b'));
    expect([(await stored('a')).status, (await stored('b')).status]).toEqual(['handled', 'stopped']);
    const mutes = JSON.parse(String(p.prefsBackend.data.get('alert_mute_until_ms_map'))) as Record<
      string,
      number
    >;
    expect(Object.keys(mutes)).toEqual(['a', 'b']);
  });

  it('silences for five minutes without changing the status, so the next re-alert only speaks', async () => {
    await armedLowAlarm({ reAlertMinutes: 3 });
    await scenario('falling');
    await evaluate();
    expect(urgentPlays()).toHaveLength(3);
    await drive(AiAlarmEngine.silence('low'));
    expect((await stored('low')).status).toBe('firing');
    const mutes = JSON.parse(String(p.prefsBackend.data.get('alert_mute_until_ms_map'))) as Record<
      string,
      number
    >;
    expect(mutes.low).toBeGreaterThan(Date.now() + 4 * MIN);
    expect(mutes.low).toBeLessThanOrEqual(Date.now() + 5 * MIN);
    await passUntil(T0 + 4 * MIN);
    await evaluate();
    expect(await stored('low')).toMatchObject({ status: 'firing', triggerCount: 2 });
    expect(urgentPlays()).toHaveLength(3);
    expect(p.recordedSpeech.spoken).toHaveLength(2);
  });

  it('sounds a gentle alarm with one warning play', async () => {
    await armedLowAlarm({ soundType: 'gentle' });
    await scenario('falling');
    await evaluate();
    expect(p.audio.plays.map((play) => play.source.path)).toEqual([WARNING_ASSET]);
  });

  it('re-adds a past alarm as a new one and keeps the old in the history', async () => {
    await drive(store.add(makeAlarm({ id: 'past', status: 'finished', triggerCount: 3, reAlertMinutes: 0 })));
    const past = await stored('past');
    const fresh = await drive(AiAlarmEngine.reAdd(past));
    expect(fresh).toMatchObject({ status: 'active', triggerCount: 0, reAlertMinutes: 5 });
    expect(fresh.id).not.toBe('past');
    expect(await stored('past')).toEqual(past);
    expect((await drive(store.activeAlarms())).map((a) => a.id)).toEqual([fresh.id]);
  });
});

describe('AiAlarmEngine with a wide window', () => {
  let nightscout: ScriptedServer;
  beforeAll(async () => {
    nightscout = await startScriptedServer();
  });
  afterAll(() => nightscout.close());

  /**
   * A site whose readings come every `spacingMinutes`: 7.0 mmol/L until `dropFrom`, then a fall
   * of 1.5 mg/dL a minute, 0.42 mmol/L per five minutes, down to 4.5. It answers with the
   * newest `count` readings, newest first, as Nightscout does.
   */
  function serveReadings(spacingMinutes: number, dropFrom: number): void {
    nightscout.on('GET', '/api/v1/entries.json', (req, res) => {
      const count = Number(new URL(req.url, nightscout.url).searchParams.get('count'));
      const step = spacingMinutes * MIN;
      const newest = Math.floor(Date.now() / step) * step;
      const entries = [];
      for (let at = newest; entries.length < count && at > Date.now() - 24 * 60 * MIN; at -= step) {
        const sgv = at <= dropFrom ? 126 : Math.max(81, 126 - (1.5 * (at - dropFrom)) / MIN);
        entries.push({ type: 'sgv', sgv, date: at, direction: 'Flat' });
      }
      reply(res, 200, entries);
    });
  }

  it.each([1, 5])('fires on a 30-minute rapid drop with readings every %i minutes', async (spacing) => {
    serveReadings(spacing, T0 + 10 * MIN);
    await drive(saveNightscoutConfig(new NightscoutConfig(nightscout.url, '')));
    const conditions = parseWithLocalRules('30分钟内下降超过2就报警', { now: new Date() }).conditions;
    expect(conditions).toEqual([new AlarmCondition('rapidDrop', 2, 30)]);
    await drive(store.add(makeAlarm({ id: 'drop', conditions, soundType: 'gentle' })));
    await evaluate();
    expect(await stored('drop')).toMatchObject({ status: 'active', lastConditionMet: false });

    // Thirty minutes into the fall: over 2 mmol/L in the window, never 0.5 within five minutes.
    vi.setSystemTime(T0 + 40 * MIN);
    await evaluate();
    expect(await stored('drop')).toMatchObject({ status: 'firing', triggerCount: 1 });
    expect(p.audio.plays.map((play) => play.source.path)).toEqual([WARNING_ASSET]);
    const asked = nightscout.requests.map((r) => new URL(r.url, nightscout.url).searchParams.get('count'));
    expect(new Set(asked)).toEqual(new Set(['40']));
  });

  it.each<[string, number, AlarmCondition[][]]>([
    ['no alarms', 16, []],
    ['thresholds only', 16, [[new AlarmCondition('below', 4)]]],
    ['a five-minute change', 16, [[new AlarmCondition('rapidDrop', 1, 5)]]],
    [
      'the widest of several',
      130,
      [
        [new AlarmCondition('rapidDrop', 1, 30)],
        [new AlarmCondition('rapidRise'), new AlarmCondition('rapidRise', 1, 120)],
      ],
    ],
    ['a window of the service beyond a day', 1450, [[new AlarmCondition('rapidRise', 1, 100_000)]]],
  ])('covers %s with %i readings', (_what, count, lists) => {
    const alarms = lists.map((conditions, i) => makeAlarm({ id: `a${i}`, conditions }));
    expect(AiAlarmEngine._readingsToCover(alarms)).toBe(count);
  });
});
