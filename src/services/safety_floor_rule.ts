import { MINUTE_MS } from '../utils/time_units';

/** Below this the floor calls an urgent low while the account's own threshold is unknown. */
export const FLOOR_DEFAULT_URGENT_LOW_MMOL = 3.0;
/** No new reading for this long, while the site answers, is lost data. */
export const FLOOR_NO_DATA_MS = 20 * MINUTE_MS;
/** The cloud gets this long after the condition began to raise its own alert first. */
export const FLOOR_CLOUD_GRACE_MS = 2 * MINUTE_MS;

export type FloorCondition = 'urgent_low' | 'no_data';

/** The cloud rules whose alert stands for the same condition. */
const MATCHING_CLOUD_RULES: Readonly<Record<FloorCondition, readonly string[]>> = {
  urgent_low: ['urgent_low', 'urgent_low_unhandled'],
  no_data: ['no_data'],
};
const PAUSE_RULE = 'pause';

export interface FloorReading {
  readonly mmol: number;
  readonly at: number;
}

/** A cloud alert as the floor needs it: from the fetched list, or a candidate of the alert cache. */
export interface FloorCloudAlert {
  readonly id: string;
  readonly ruleId: string;
  readonly status: string;
}

export interface FloorInput {
  readonly now: number;
  readonly enabled: boolean;
  /** The newest reading this device has; undefined while it has none. */
  readonly newest: FloorReading | undefined;
  /** The site's last read succeeded: without it, missing readings may be our own network. */
  readonly siteAnswering: boolean;
  /** The account's urgent-low threshold; undefined while the cloud has not told it. */
  readonly urgentLowMmol: number | undefined;
  readonly cloudAlerts: readonly FloorCloudAlert[];
  /** When any context last fetched the cloud's alerts, ms since 1970; 0 when none ever did. */
  readonly cloudHeardAt: number;
  /** The last fetch of the cloud's alerts failed: its silence is no answer. */
  readonly cloudFailing: boolean;
  /** The floor's stored alert, if one stands: its condition keeps the moment it began. */
  readonly standing?: { readonly condition: FloorCondition; readonly since: number } | undefined;
}

export interface FloorAlarm {
  readonly condition: FloorCondition;
  readonly level: 'critical' | 'warning';
  readonly reading: FloorReading | undefined;
  /** When the condition began: the low reading's time, or the moment the data went missing. */
  readonly since: number;
}

export type FloorDecision =
  | { readonly kind: 'clear' }
  | { readonly kind: 'waiting'; readonly alarm: FloorAlarm; readonly dueAt: number }
  | { readonly kind: 'held'; readonly alarm: FloorAlarm; readonly by: 'cloud' | 'paused' | 'off' }
  | { readonly kind: 'sound'; readonly alarm: FloorAlarm };

function conditionOf(input: FloorInput): FloorAlarm | undefined {
  const { newest, now } = input;
  if (!newest) return undefined;
  const threshold = input.urgentLowMmol ?? FLOOR_DEFAULT_URGENT_LOW_MMOL;
  if (newest.mmol < threshold)
    return { condition: 'urgent_low', level: 'critical', reading: newest, since: newest.at };
  const missingSince = newest.at + FLOOR_NO_DATA_MS;
  if (input.siteAnswering && now >= missingSince)
    return { condition: 'no_data', level: 'warning', reading: newest, since: missingSince };
  return undefined;
}

function openOf(alerts: readonly FloorCloudAlert[], rules: readonly string[]): FloorCloudAlert | undefined {
  // A carer's handling counts as the cloud's answer: the floor never undoes it.
  return alerts.find((a) => rules.includes(a.ruleId) && (a.status === 'active' || a.status === 'handling'));
}

/** The cloud's open alert that stands for `condition`, if it has raised one. */
export function matchingCloudAlert(
  alerts: readonly FloorCloudAlert[],
  condition: FloorCondition,
): FloorCloudAlert | undefined {
  return openOf(alerts, MATCHING_CLOUD_RULES[condition]);
}

/**
 * The local rule on this device's readings: whether its own alarm should sound because the cloud
 * has not raised the matching one. A pause of the cloud's rules holds back lost data only, never
 * an urgent low.
 */
export function decideSafetyFloor(input: FloorInput): FloorDecision {
  const found = conditionOf(input);
  if (!found) return { kind: 'clear' };
  // Readings come every few minutes: a low goes on from its first one, not from the newest.
  const { standing } = input;
  const alarm =
    standing?.condition === found.condition && standing.since < found.since
      ? { ...found, since: standing.since }
      : found;
  if (!input.enabled) return { kind: 'held', alarm, by: 'off' };
  if (matchingCloudAlert(input.cloudAlerts, alarm.condition)) return { kind: 'held', alarm, by: 'cloud' };
  if (alarm.condition === 'no_data' && openOf(input.cloudAlerts, [PAUSE_RULE]))
    return { kind: 'held', alarm, by: 'paused' };
  const dueAt = alarm.since + FLOOR_CLOUD_GRACE_MS;
  if (input.now < dueAt) return { kind: 'waiting', alarm, dueAt };
  // The cloud's silence counts once it was heard after its turn (a context just started knows
  // only an old list); while no one hears it, the floor waits one more turn at most.
  const unheard = !input.cloudFailing && input.cloudHeardAt < dueAt;
  const lastChance = dueAt + FLOOR_CLOUD_GRACE_MS;
  if (unheard && input.now < lastChance) return { kind: 'waiting', alarm, dueAt: lastChance };
  return { kind: 'sound', alarm };
}
