import { CloudAlert } from '../models/cloud_alert';
import { GlucoseData } from '../models/glucose_data';
import type { ReadingDetails } from '../models/reading_details';
import { PrefKeys } from '../settings/pref_keys';
import type { Preferences } from '../settings/preferences';
import { asObjectArray, isJsonObject, parseJsonObject, type JsonObject } from '../utils/json_reader';

/** A reading kept from an earlier fetch, with the moment it was fetched. */
export interface KnownReading {
  readonly reading: GlucoseData;
  readonly details: ReadingDetails;
  readonly fetchedAt: number;
}

/** An alert list kept from an earlier fetch, with the moment it was fetched. */
export interface KnownAlerts {
  readonly alerts: readonly CloudAlert[];
  readonly fetchedAt: number;
}

function moment(o: JsonObject, name: string): number | undefined {
  const v = o[name];
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;
}

export async function keepReading(prefs: Preferences, known: KnownReading): Promise<void> {
  const { reading, details, fetchedAt } = known;
  await prefs.set(
    PrefKeys.last_reading,
    JSON.stringify({
      reading: reading.toJson(),
      read_at: details.readAt?.getTime() ?? null,
      change_5m: details.change5m ?? null,
      has_loop: details.hasLoop,
      fetched_at: fetchedAt,
    }),
  );
}

/** The kept reading; a damaged record is none. */
export function keptReading(prefs: Preferences): KnownReading | undefined {
  const o = parseJsonObject(prefs.value(PrefKeys.last_reading));
  const fetchedAt = o && moment(o, 'fetched_at');
  if (!o || fetchedAt === undefined || !isJsonObject(o.reading)) return undefined;
  const readAt = moment(o, 'read_at');
  return {
    reading: GlucoseData.fromJson(o.reading),
    details: {
      readAt: readAt === undefined ? undefined : new Date(readAt),
      change5m: typeof o.change_5m === 'number' ? o.change_5m : undefined,
      hasLoop: o.has_loop === true,
    },
    fetchedAt,
  };
}

/** Only what a carer reads in the list: title, content, level, status and when it began. */
export async function keepAlerts(prefs: Preferences, known: KnownAlerts): Promise<void> {
  const alerts = known.alerts.map((a) => ({
    _id: a.id,
    level: a.level,
    title: a.title,
    content: a.content,
    status: a.status,
    triggered_at: a.triggered_at,
  }));
  await prefs.set(PrefKeys.last_alerts, JSON.stringify({ alerts, fetched_at: known.fetchedAt }));
}

/** The kept alert list; a damaged record is none. */
export function keptAlerts(prefs: Preferences): KnownAlerts | undefined {
  const o = parseJsonObject(prefs.value(PrefKeys.last_alerts));
  const fetchedAt = o && moment(o, 'fetched_at');
  if (!o || fetchedAt === undefined || !Array.isArray(o.alerts)) return undefined;
  try {
    return {
      alerts: Object.freeze(asObjectArray(o.alerts, 'alerts').map((a) => CloudAlert.fromJson(a))),
      fetchedAt,
    };
  } catch {
    return undefined;
  }
}
