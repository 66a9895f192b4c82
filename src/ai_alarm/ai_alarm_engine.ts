import { alarmEndedByItself, muteAlertForCarer } from '../audio/silencing';
import { AudioManager, AudioType } from '../audio/audio_manager';
import { NightscoutClient } from '../network/nightscout_client';
import { loadNightscoutConfig } from '../settings/nightscout_settings';
import { AlarmCondition, type AiAlarm, type AiAlarmStatus } from './ai_alarm_models';
import { AiAlarmStore } from './ai_alarm_store';
import { MINUTE_MS } from '../utils/time_units';

/** One reading as the engine sees it, mmol/L. */
export class AiGlucoseReading {
  constructor(
    readonly time: Date,
    readonly value: number,
  ) {
    Object.freeze(this);
  }
}

export interface AiAlarmEvalResult {
  /** The newest reading's value; 0 without readings. */
  readonly latestValue: number;
  readonly hasReadings: boolean;
}

const HISTORY_COUNT = 16;
/**
 * Readings beyond a window's minutes: the base lies before the window's start, and a gap or a
 * late reading must not leave the window without one.
 */
const WINDOW_MARGIN_READINGS = 10;
/** Nightscout is asked for the last day only. */
const DAY_MINUTES = 24 * 60;
/** A change that comes back within this time after the last alert does not fire again. */
const REFIRE_GUARD_MINUTES = 2;
/** How far past the window's start a reading may lie and still be the base of a change. */
const BASE_SLACK_SECONDS = 150;
const SILENCE_MS = 5 * MINUTE_MS;
const ABORT_MUTE_MS = 24 * 60 * MINUTE_MS;
const DEFAULT_WINDOW_MINUTES = 5;
const DEFAULT_CHANGE = 1.0;

/** One decimal, an exact half up, always written with its decimal (5 → "5.0"). */
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

function store(): AiAlarmStore {
  return AiAlarmStore.instance;
}

/**
 * Writes the engine's decision on `alarm` only while the stored status is still the one the
 * decision was taken on: a stop or handle by the user, or another context's evaluation, made
 * meanwhile is never overwritten by this older copy.
 */
function commit(next: AiAlarm, readStatus: AiAlarmStatus): Promise<boolean> {
  return store().updateIfStatus(next, readStatus);
}

/**
 * Decides which stored AI alarms fire, re-alert, finish or expire, and sounds them. Stateless:
 * all it knows comes from the stored list, a fresh Nightscout read and the clock.
 */
export class AiAlarmEngine {
  private constructor() {}

  static async evaluateAll(): Promise<AiAlarmEvalResult> {
    const alarms = await store().activeAlarms();
    const readings = await AiAlarmEngine._fetchReadings(AiAlarmEngine._readingsToCover(alarms));
    // Without readings nothing is looked at, so nothing expires or fires on missing data.
    if (!readings) return { latestValue: 0, hasReadings: false };
    const latest = readings[readings.length - 1]!.value;
    const now = Date.now();
    for (const alarm of alarms) {
      try {
        await AiAlarmEngine._evaluate(alarm, readings, latest, now);
      } catch {
        // This alarm waits for the next evaluation; the others go on.
      }
    }
    return { latestValue: latest, hasReadings: true };
  }

  /** Silences the alarm's sound for five minutes; it stays firing. */
  static async silence(id: string): Promise<void> {
    // Best effort: the alarm stays firing and re-alerts when due.
    await muteAlertForCarer(id, SILENCE_MS);
  }

  static async handle(id: string): Promise<void> {
    await AiAlarmEngine._finishByUser(id, 'handled');
  }

  static async stop(id: string): Promise<void> {
    await AiAlarmEngine._finishByUser(id, 'stopped');
  }

  /** A new alarm from a past one's settings; the old one stays in the history. */
  static async reAdd(alarm: AiAlarm): Promise<AiAlarm> {
    const fresh = alarm.cloneForReAdd(AiAlarmStore.newId());
    await store().add(fresh);
    return fresh;
  }

  /**
   * How many readings cover the longest window of `alarms`, at one reading a minute (the densest
   * sensors; five-minute ones are then covered five times over); never fewer than 16.
   */
  static _readingsToCover(alarms: readonly AiAlarm[]): number {
    let longest = 0;
    for (const c of alarms.flatMap((a) => a.conditions)) {
      if (c.type === 'rapidDrop' || c.type === 'rapidRise') {
        longest = Math.max(longest, Math.min(DAY_MINUTES, c.windowMinutes ?? DEFAULT_WINDOW_MINUTES));
      }
    }
    return Math.max(HISTORY_COUNT, Math.ceil(longest) + WINDOW_MARGIN_READINGS);
  }

  /** The newest `count` readings of the saved site, oldest first; undefined when there are none. */
  static async _fetchReadings(count: number): Promise<AiGlucoseReading[] | undefined> {
    try {
      const config = await loadNightscoutConfig({ reload: true });
      if (!config.hasUrl) return undefined;
      const history = await NightscoutClient.fromConfig(config).fetchHistory(count);
      if (history.length === 0) return undefined;
      return history.map((g) => new AiGlucoseReading(g.timestamp, g.bg));
    } catch {
      return undefined;
    }
  }

  /** Any one condition met, in list order; an empty list is never met. */
  static _conditionsMet(alarm: AiAlarm, readings: readonly AiGlucoseReading[], latest: number): boolean {
    return alarm.conditions.some((c) => {
      switch (c.type) {
        case 'below':
          return latest <= (c.value ?? 0);
        case 'above':
          return c.value !== undefined && latest >= c.value;
        case 'rapidDrop': {
          const delta = AiAlarmEngine._deltaOverWindow(readings, c.windowMinutes ?? DEFAULT_WINDOW_MINUTES);
          return delta !== undefined && delta <= -(c.value ?? DEFAULT_CHANGE);
        }
        case 'rapidRise': {
          const delta = AiAlarmEngine._deltaOverWindow(readings, c.windowMinutes ?? DEFAULT_WINDOW_MINUTES);
          return delta !== undefined && delta >= (c.value ?? DEFAULT_CHANGE);
        }
      }
    });
  }

  /**
   * Change of the newest value against a base: the newest reading up to 150 s past the window's
   * start (readings come every five minutes, rarely on the exact minute).
   */
  static _deltaOverWindow(readings: readonly AiGlucoseReading[], windowMinutes: number): number | undefined {
    if (readings.length < 2) return undefined;
    const newest = readings[readings.length - 1]!;
    const start = newest.time.getTime() - windowMinutes * MINUTE_MS;
    let base: AiGlucoseReading | undefined;
    for (const r of readings) {
      const t = r.time.getTime();
      if (t < start || Math.trunc((t - start) / 1000) <= BASE_SLACK_SECONDS) base = r;
    }
    return base === undefined ? undefined : newest.value - base.value;
  }

  /**
   * Fires the alarm: its new state is stored before any sound starts. Resolves 1 when it fired,
   * 0 when another context or the user changed the alarm since it was read (it then stays silent).
   */
  static async _fire(alarm: AiAlarm, latest: number): Promise<number> {
    const value = oneDecimal(latest);
    const fired = alarm.copyWith({
      status: 'firing',
      triggerCount: alarm.triggerCount + 1,
      lastAlertAt: new Date(),
      lastTriggerDesc: `当前血糖 ${value}`,
    });
    if (!(await commit(fired, alarm.status))) return 0;
    try {
      const audio = await AudioManager.getInstance();
      const text = `血糖警报，${alarm.name}，条件：${AlarmCondition.describeAll(alarm.conditions)}，当前血糖${value}`;
      if (alarm.soundType === 'gentle') await audio.playAudio(AudioType.WARNING, alarm.id);
      else await audio.playAlertLoop(alarm.id, AudioType.URGENT);
      await audio.speak(text);
    } catch {
      // The firing is stored; a sound that failed does not undo it.
    }
    return 1;
  }

  /**
   * The user ended the alarm: its sound stops for a day (its id never sounds again), and so does
   * everything sounding now, in every context, as with any mute the user gives.
   */
  static async _abortLoop(alarm: AiAlarm): Promise<void> {
    // Best effort: the status is already stored.
    await muteAlertForCarer(alarm.id, ABORT_MUTE_MS);
  }

  /** The alarm ended on its own (expired, used up): an urgent alert sounding now plays on. */
  private static async endOwnLoop(alarm: AiAlarm): Promise<void> {
    try {
      await alarmEndedByItself(alarm.id);
    } catch {
      // Best effort: the status is already stored, and a loop ends after three plays anyway.
    }
  }

  private static async _finishByUser(id: string, status: 'handled' | 'stopped'): Promise<void> {
    const changed = await store().setStatus(id, status);
    if (changed) await AiAlarmEngine._abortLoop(changed);
  }

  /** One alarm of an evaluation; the first case that applies decides. */
  private static async _evaluate(
    alarm: AiAlarm,
    readings: readonly AiGlucoseReading[],
    latest: number,
    now: number,
  ): Promise<void> {
    if (alarm.expireAt.getTime() < now) {
      const written = await commit(alarm.copyWith({ status: 'expired' }), alarm.status);
      if (written && alarm.status === 'firing') await AiAlarmEngine.endOwnLoop(alarm);
      return;
    }
    if (alarm.status === 'firing') {
      if (alarm.lastAlertAt === undefined) {
        await AiAlarmEngine._fire(alarm, latest);
        return;
      }
      // Conditions are not looked at: a firing alarm re-alerts until the user reacts.
      if (now - alarm.lastAlertAt.getTime() < alarm.reAlertMinutes * MINUTE_MS) return;
      if (alarm.triggerCount >= alarm.maxTriggers) {
        const written = await commit(alarm.copyWith({ status: 'finished' }), 'firing');
        if (written) await AiAlarmEngine.endOwnLoop(alarm);
        return;
      }
      await AiAlarmEngine._fire(alarm, latest);
      return;
    }
    const met = AiAlarmEngine._conditionsMet(alarm, readings, latest);
    const previous = alarm.lastConditionMet;
    const evaluated = alarm.copyWith({ lastConditionMet: met });
    // Only a change from not met to met fires; the first evaluation only records the outcome.
    const recentAlert =
      alarm.lastAlertAt !== undefined &&
      Math.trunc((now - alarm.lastAlertAt.getTime()) / MINUTE_MS) < REFIRE_GUARD_MINUTES;
    if (previous === undefined || !met || previous || recentAlert) {
      await commit(evaluated, 'active');
    } else if (alarm.triggerCount >= alarm.maxTriggers) {
      await commit(evaluated.copyWith({ status: 'finished' }), 'active');
    } else {
      await AiAlarmEngine._fire(evaluated, latest);
    }
  }
}
