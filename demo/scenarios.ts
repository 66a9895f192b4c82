import { glucoseAt, STEP_MS, unit } from './person';
import { MINUTE_MS } from '../src/utils/time_units';

/** Every scenario the demo site can play, shared by the command line and the tests. */
export const DEMO_SCENARIOS = [
  'normal',
  'falling',
  'high',
  'stale',
  'loop-stopped',
  'loop',
  'androidaps',
  'trio',
  'openaps',
  'old-site',
  'falling-to-urgent-low',
  'back-in-range',
  'cgm-only',
] as const;

export type DemoScenario = (typeof DEMO_SCENARIOS)[number];

/** `xdrip`: a phone that uploads the sensor's readings alone, with no automated loop. */
export type Uploader = 'loop' | 'androidaps' | 'trio' | 'openaps' | 'xdrip';

export interface ScenarioRules {
  readonly uploader: Uploader;
  /** Age of the newest reading (and of everything else: the phone stopped uploading). */
  readonly silentMs: number;
  /** Age of the loop's last report; nothing automatic was enacted since. */
  readonly loopSilentMs: number;
  /** Glucose (mg/dL) that replaces the person's own at t, given the newest reading's moment. */
  readonly reshape: (t: number, newest: number) => number | undefined;
  /** Meter readings and calibrations among the entries; 'head' puts one at the top of the list. */
  readonly meter: 'none' | 'mixed' | 'head';
  /** Now and then a CGM error code (an sgv below 39) instead of a value. */
  readonly sensorErrors: boolean;
  /** The profile keeps every number as text, as old sites do. */
  readonly textProfile: boolean;
}

export function isDemoScenario(name: string): name is DemoScenario {
  return (DEMO_SCENARIOS as readonly string[]).includes(name);
}

const asLived = (): undefined => undefined;

/**
 * Over the `windowMs` before the newest reading glucose leaves its own course: it first climbs
 * to `atLeast` when it was below, then eases towards `target(top)`. The scenario's end state so
 * holds whatever the person's day did.
 */
function easeTo(windowMs: number, target: (top: number) => number, atLeast = 0) {
  return (t: number, newest: number): number | undefined => {
    const start = newest - windowMs;
    if (t <= start) return undefined;
    const from = glucoseAt(start);
    const top = Math.max(from, atLeast);
    const lead = top > from ? 0.4 : 0;
    const x = Math.min(1, (t - start) / windowMs);
    const jitter = unit(74, Math.floor(t / STEP_MS)) * 2 - 1;
    if (x < lead) {
      const u = x / lead;
      return from + (top - from) * u * u * (3 - 2 * u) + jitter;
    }
    const u = (x - lead) / (1 - lead);
    return top + (target(top) - top) * u * u + jitter;
  };
}

const URGENT_LOW_TARGET = 45;

/** Length of one slow fall: it starts at every multiple of this since 1970 (UTC). */
export const SLOW_FALL_BLOCK_MS = 3 * 60 * MINUTE_MS;
const SLOW_FALL_MS = 60 * MINUTE_MS;
const SLOW_FALL_FROM = 117;
const IN_RANGE = 117;

/**
 * A fall that plays out on the clock, so a watcher sees low and then urgent low in turn: from
 * 6.5 mmol/L at the start of each three-hour block down to 2.5 within the hour, then flat there.
 */
function slowFall(t: number): number {
  const into = ((t % SLOW_FALL_BLOCK_MS) + SLOW_FALL_BLOCK_MS) % SLOW_FALL_BLOCK_MS;
  const x = Math.min(1, into / SLOW_FALL_MS);
  return (
    SLOW_FALL_FROM + (URGENT_LOW_TARGET - SLOW_FALL_FROM) * x + (unit(75, Math.floor(t / STEP_MS)) - 0.5)
  );
}

/** Steady in the middle of the range, a little noise around 6.5 mmol/L. */
function steady(t: number): number {
  return IN_RANGE + (unit(76, Math.floor(t / STEP_MS)) * 4 - 2);
}
const HIGH_TARGET = 285;

const NORMAL: ScenarioRules = {
  uploader: 'loop',
  silentMs: 0,
  loopSilentMs: 0,
  reshape: asLived,
  meter: 'none',
  sensorErrors: false,
  textProfile: false,
};

const UPLOADS = { meter: 'mixed', sensorErrors: true } as const;

const RULES: Record<DemoScenario, ScenarioRules> = {
  normal: NORMAL,
  falling: { ...NORMAL, reshape: easeTo(90 * MINUTE_MS, () => URGENT_LOW_TARGET, 130) },
  high: { ...NORMAL, reshape: easeTo(90 * MINUTE_MS, (top) => Math.max(HIGH_TARGET, top + 60)) },
  stale: { ...NORMAL, silentMs: 40 * MINUTE_MS, loopSilentMs: 40 * MINUTE_MS },
  'loop-stopped': { ...NORMAL, loopSilentMs: 45 * MINUTE_MS },
  loop: { ...NORMAL, ...UPLOADS },
  androidaps: { ...NORMAL, ...UPLOADS, uploader: 'androidaps' },
  trio: { ...NORMAL, ...UPLOADS, uploader: 'trio' },
  openaps: { ...NORMAL, ...UPLOADS, uploader: 'openaps', meter: 'head' },
  'old-site': { ...NORMAL, textProfile: true },
  'falling-to-urgent-low': { ...NORMAL, reshape: slowFall },
  'back-in-range': { ...NORMAL, reshape: steady },
  'cgm-only': { ...NORMAL, uploader: 'xdrip' },
};

export function scenarioRules(name: DemoScenario): ScenarioRules {
  return RULES[name];
}
